import { afterEach, describe, expect, it } from 'vitest';
import { G } from './globals.ts';
import { BUILTIN_LANG, MARKUP_KEYS } from './strings-table.ts';
import { replaceStringTable, t, tNode } from './strings.ts';
import { EXTRA_TEXTS } from './strings-extra.ts';

const original = { lang: G.g_Lang, lag: G.g_lag };
afterEach(() => {
  G.g_Lang = original.lang;
  G.g_lag = original.lag;
});

describe('the built-in table', () => {
  it('holds the same 313 keys in the same order in both languages', () => {
    const en = Object.keys(BUILTIN_LANG.en);
    expect(en).toHaveLength(313);
    expect(Object.keys(BUILTIN_LANG.zh)).toEqual(en);
    expect(new Set(en).size).toBe(313);
  });

  it.each([
    ['APP_NAME', 'Inkwarden', '墨衛書'],
    ['REMOVE_BOOKMARK_TIP_H', 'Confirm to remove <', '移除頻道<'],
    ['REMOVE_DLITEM_TIP_T', '> from download?', '> 吗？(注意：已經下載的緩衝也將被清理)'],
    ['TEMPAUTH_INFO_MSG_HEAD', "Hi, I'm ", '你好，我是'],
    ['TEMPAUTH_INFO_MSG', '. This is a Friend Invitation Code. it is valid for 24 hours. ', '。請複製整段信息，添加爲好友。'],
    ['DLITEM_CONVERT_OK', 'The format conversion is complete and the converted files are stored in the [%s] folder.', '格式轉換完成，已轉換的文件存放在[%s]文件夾中。亦可以在手機相冊中找到該視頻。'],
    ['DEFAULT_FRIEND_NICKNAME', 'Nickname not set', '尚未設置暱稱'],
    ['APP_ABOUT_ICON', '', ''],
    ['PROXY_HELP_CONTENT', '', ''],
  ])('%s reads as written', (key, en, zh) => {
    expect(BUILTIN_LANG.en[key]).toBe(en);
    expect(BUILTIN_LANG.zh[key]).toBe(zh);
  });

  it('spells the English texts as every other screen description quotes them', () => {
    // A sample across the families; each text is quoted where the screen using it is described.
    const quoted: Record<string, string> = {
      BTN_CONFIRM_ON: 'Switch On',
      PANEL_CHAT_FILE_SEND: 'Size of file to send requires between 1k~20M.',
      ADDFRIEND_CHECK: 'Verifying Friend Invitation Code (FIC)...',
      NOT_SUPPORT_VOICEMSG: 'Recording is not supported is this particular version of software.',
      VPN_ASK_CONTENT_ERR_06:
        'Certificates can be issued to up to 5 devices. You can choose to delete a particular certificate on the service page and then come back to it.',
      DLITEM_MAX_LIMIT:
        'The download queue supports a maximum of 10 tasks. Please convert and delete the completed tasks before adding new ones.',
      PANEL_OPT_MY_DOWNLOAD: 'My Downloads',
    };
    for (const [key, text] of Object.entries(quoted)) expect(BUILTIN_LANG.en[key], key).toBe(text);
    expect(BUILTIN_LANG.en.PANEL_ADDFRIEND_WAITVERIFIED.startsWith('Pending contact authorization.')).toBe(true);
  });

  it('keeps simplified characters out of the Chinese rows except the two written that way', () => {
    const simplifiedOnly = /[们这说发开关设对时为进网络数载视频联确认试请话输删广级优录证书码钥应该吗么]/;
    const rows = Object.entries(BUILTIN_LANG.zh).filter(([, text]) => simplifiedOnly.test(text)).map(([k]) => k);
    expect(rows.sort()).toEqual(['PANEL_ASKBEFRIEND_TITLE', 'REMOVE_DLITEM_TIP_T']);
  });

  it('puts markup only in the rows known to hold it', () => {
    const markup = /<[a-z]|&nbsp;/i;
    for (const [key, text] of [...Object.entries(BUILTIN_LANG.en), ...Object.entries(BUILTIN_LANG.zh)]) {
      if (markup.test(text)) expect(MARKUP_KEYS, key).toContain(key);
    }
  });
});

describe('t', () => {
  it('reads the current language', () => {
    G.g_lag = 'zh';
    expect(t('BTN_CANCEL')).toBe('取消');
    G.g_lag = 'en';
    expect(t('BTN_CANCEL')).toBe('Cancel');
  });

  it.each([
    ['a table without the key', { en: { OTHER: 'x' }, zh: {} }, 'en', 'BTN_CANCEL'],
    ['a key the site never had', BUILTIN_LANG, 'en', 'NO_SUCH_KEY'],
    ['a row that is not text', { en: { BTN_CANCEL: { deep: 1 } }, zh: {} }, 'en', 'BTN_CANCEL'],
  ])('shows the key for %s', (_case, table, lag, key) => {
    G.g_Lang = table as never;
    G.g_lag = lag as 'en';
    expect(t(key)).toBe(key);
  });

  it('takes the host table whole, and the built-in language where the host table lacks it', () => {
    replaceStringTable({ en: { BTN_CANCEL: 'Abort' } });
    G.g_lag = 'en';
    expect(t('BTN_CANCEL')).toBe('Abort');
    expect(t('BTN_CLOSE')).toBe('BTN_CLOSE');
    G.g_lag = 'zh';
    expect(t('BTN_CANCEL')).toBe('取消');
  });

  it('ignores a replacement that is not a record and never throws', () => {
    replaceStringTable('not a table');
    replaceStringTable(null);
    expect(t('BTN_CLOSE')).toBe('Close');
    G.g_Lang = null as never;
    expect(t('BTN_CLOSE')).toBe('Close');
  });
});

describe('rows as page content', () => {
  it('puts a markup row in as markup and a plain row as text, whatever it holds', () => {
    G.g_lag = 'en';
    const markup = tNode('PANEL_PERSONAL_D_COPY_PUBKEY_CONTENT');
    expect(markup.nodeType).toBe(Node.ELEMENT_NODE);
    expect(markup.textContent).not.toContain('<br>');
    const plain = tNode('REMOVE_BOOKMARK_TIP_H');
    expect(plain.nodeType).toBe(Node.TEXT_NODE);
    expect(plain.textContent).toBe('Confirm to remove <');
  });

  it('falls back to the build\'s own texts for a key neither table has', () => {
    G.g_lag = 'zh';
    expect(t('CHAT_MSG_NOT_STORED')).toBe('已發送，但未能保存到聊天記錄。');
    replaceStringTable({ en: { CHAT_MSG_NOT_STORED: 'Kept.' }, zh: { CHAT_MSG_NOT_STORED: '已留。' } });
    expect(t('CHAT_MSG_NOT_STORED')).toBe('已留。');
  });
});

describe("the build's own texts", () => {
  it('hold the same keys in both languages, none of them a row of the built-in table, none empty', () => {
    const keys = Object.keys(EXTRA_TEXTS.en);
    expect(Object.keys(EXTRA_TEXTS.zh)).toEqual(keys);
    expect(keys.filter((key) => key in BUILTIN_LANG.en)).toEqual([]);
    for (const text of [...Object.values(EXTRA_TEXTS.en), ...Object.values(EXTRA_TEXTS.zh)]) expect(text.trim()).not.toBe('');
  });

  it.each([
    ['en', 'STORAGE_NOTICE_TITLE', 'Storage'],
    ['zh', 'STORAGE_NOTICE_TITLE', '儲存空間'],
    ['en', 'CHANNEL_PLACEHOLDER_TITLE', 'Wait Join'],
    ['zh', 'CHANNEL_PLACEHOLDER_TITLE', '待加入'],
    ['zh', 'DLITEM_NEW_QUESTION', '將「%s」加入下載隊列？'],
  ] as const)('read in %s through t: %s', (lag, key, text) => {
    G.g_lag = lag;
    expect(t(key)).toBe(text);
  });
});
