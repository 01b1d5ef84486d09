// Plain diagnostic lines without levels; tests read them back through debugLogLines().
const lines: string[] = [];
const maxLines = 500;

export function debugLog(line: string): void {
  lines.push(line);
  if (lines.length > maxLines) lines.splice(0, lines.length - maxLines);
  console.log(line);
}

export function debugLogLines(): readonly string[] {
  return lines;
}

export function clearDebugLog(): void {
  lines.length = 0;
}

declare global {
  interface Window {
    __debugLogLines?: () => readonly string[];
  }
}
if (typeof window !== 'undefined') window.__debugLogLines = debugLogLines;
