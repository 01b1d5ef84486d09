import { enUS, zhTW, type Localization } from '@mui/material/locale';

/**
 * The toolkit's own texts follow the browser: English of the United States for an English
 * speaker, Chinese of Taiwan otherwise. The first language the app knows decides.
 */
export function pickLocale(languages: readonly string[]): Localization {
  for (const tag of languages) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    if (language === 'en') return enUS;
    if (language === 'zh') return zhTW;
  }
  return zhTW;
}

export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}
