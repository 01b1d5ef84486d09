import { useEffect, useState } from 'react';

/** An address for a picture held in memory, for as long as the component shows it. */
export function useObjectUrl(file: Blob): string | null;
export function useObjectUrl(file: Blob | null): string | null;
export function useObjectUrl(file: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return url;
}
