// Texts of this build that the host's string table does not carry. A replacement table from
// the host may still define them; these serve only when the current table lacks the key.
export const EXTRA_TEXTS: Record<'en' | 'zh', Record<string, string>> = {
  en: {
    CHAT_MSG_NOT_STORED: 'Sent, but not saved in the history.',
    INVITE_COPY_FAILED: 'The invitation code could not be copied to the clipboard. Please try again.',
    SHADOW_COPYNAME_FAILED: 'The shadow name could not be copied to the clipboard. Please try again.',
    PROXY_REQUEST_COPY_FAILED: 'Your request could not be copied to the clipboard. Tap the certificate row to copy it again.',
  },
  zh: {
    CHAT_MSG_NOT_STORED: '已發送，但未能保存到聊天記錄。',
    INVITE_COPY_FAILED: '邀請碼未能複製到剪貼簿，請再試一次。',
    SHADOW_COPYNAME_FAILED: '影子名稱未能複製到剪貼簿，請再試一次。',
    PROXY_REQUEST_COPY_FAILED: '你的請求未能複製到剪貼簿，請點擊證書一欄再次複製。',
  },
};
