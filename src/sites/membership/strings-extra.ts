// ZelkVPN's own texts that its string table does not carry, in English and in Chinese, the
// same keys in both. Some stand as they are in both languages.
const en = {
  /** The site's name as it tells the host at start. */
  SITE_NAME: 'ZelkVPN',
  /** A failed renewal of a certificate that has expired. */
  PAN_RENEWAL_NO_TRACE: '沒有找到證書軌跡，成功使用一次後才會創建軌跡。',
  /** The payment methods, named in both languages at once. */
  PAN_PAY_TYPE_1: 'Wechat(微信支付)',
  PAN_PAY_TYPE_2: 'AliPay(支付寶)',
  PAN_PAY_TYPE_3: 'Union Pay(銀聯支付)',
};

export type ExtraTextKey = keyof typeof en;

const zh: Record<ExtraTextKey, string> = {
  SITE_NAME: '澤柯VPN',
  PAN_RENEWAL_NO_TRACE: '沒有找到證書軌跡，成功使用一次後才會創建軌跡。',
  PAN_PAY_TYPE_1: 'Wechat(微信支付)',
  PAN_PAY_TYPE_2: 'AliPay(支付寶)',
  PAN_PAY_TYPE_3: 'Union Pay(銀聯支付)',
};

export const EXTRA_TEXTS: { en: Record<ExtraTextKey, string>; zh: Record<ExtraTextKey, string> } = { en, zh };
