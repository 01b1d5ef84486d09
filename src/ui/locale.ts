import type { Localization } from '@mui/material/locale';
import { lateModule } from './lateModule.ts';

export interface ToolkitLocales {
  enUS: Localization;
  zhTW: Localization;
}

/**
 * The toolkit's own texts, in their own file: loading them builds a number format for
 * Chinese, which costs the first screen a long task on a modest phone, and no control of the
 * account gate shows one of these texts. The root fetches them once it has painted.
 */
export const toolkitLocales = lateModule<ToolkitLocales>(() => import('./toolkitLocales.ts'));

/**
 * The toolkit's own texts follow the browser: English of the United States for an English
 * speaker, Chinese of Taiwan otherwise. The first language the app knows decides.
 */
export function pickLocale(languages: readonly string[], locales: ToolkitLocales): Localization {
  for (const tag of languages) {
    const language = tag.toLowerCase().split(/[-_]/)[0];
    if (language === 'en') return locales.enUS;
    if (language === 'zh') return locales.zhTW;
  }
  return locales.zhTW;
}

export function browserLanguages(): readonly string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return navigator.languages;
  return navigator.language ? [navigator.language] : [];
}
