// The messenger's string table, English and Chinese (traditional characters).
export type LangTable = { en: Record<string, string>; zh: Record<string, string>; [lang: string]: Record<string, string> };

const en: Record<string, string> = {
  APP_NAME: 'Inkwarden',
};

const zh: Record<string, string> = {
  APP_NAME: '墨衛書',
};

export const BUILTIN_LANG: LangTable = { en, zh };
