/** "請求過於頻繁", with how long to wait when the service says (seconds). */
export function limitText(retryAfter?: number): string {
  if (retryAfter === undefined || retryAfter <= 0) return '請求過於頻繁，請稍後再試';
  const wait = retryAfter < 60 ? `${retryAfter} 秒` : `${Math.ceil(retryAfter / 60)} 分鐘`;
  return `請求過於頻繁，請於 ${wait}後再試`;
}
