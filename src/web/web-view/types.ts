// The web view's members and what its openers give and offer, shared by its modules.
import type { MembershipRecord } from '../../common/frame-messages.ts';
import type { ContactRecord } from '../../runtime/globals.ts';
import type { Dialog as ViewDialog } from '../../dom/dialog-box.ts';

/** The start data an opener gives before `show`. */
export interface ScreenExtData {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
  /** The merged site's 34-character address. */
  url?: string;
  /** Rename this address's bookmark to the name the site announces. */
  booksite?: boolean;
  /** The membership record, when the membership site is opened. */
  data?: MembershipRecord;
  [field: string]: unknown;
}

/** What the membership requests need of the opener (the proxy membership screen, the VPN page). */
export interface MembershipOpener {
  ProxyRecharge?(ladder: number, completion: (code: number, text: string) => void): void;
  ProxyCheckRecharge?(completion: (code: number, text: string) => void): void;
  refreshUI?(): void;
  /** Takes the record the local service answered after installing a certificate, and redraws. */
  takeInstalledMembership?(record: unknown): void;
  [member: string]: unknown;
}

export interface MergedSiteInfo {
  address: string;
  content: { merged_type: string; [field: string]: unknown };
  [field: string]: unknown;
}

export interface WebViewScreen {
  m_pPN: MembershipOpener | null;
  m_CloseFunction: (() => void) | null;
  m_oSw: number;
  m_MD: HTMLElement | null;
  m_PrepareLeft: number;
  m_SiteInfo: MergedSiteInfo | null;
  m_iFrame: HTMLIFrameElement | null;
  m_extData: ScreenExtData | null;
  m_BackBtn: HTMLElement | null;
  m_ExitBtn: HTMLElement | null;
  m_BTNTopRight: HTMLElement | null;
  m_strWebRegKey: string;
  m_WebMaster: ContactRecord | null;
  m_Pdlg: ViewDialog | null;
  m_extEvent: string;
  m_bOnLoad: boolean;
  /** The capture hook this view installed on the frame client, while it watches. */
  m_vcapHook: ((url: unknown, key: unknown) => void) | null;
  /** When the site last had an outside page opened (ms), for the rate of outside opens. */
  m_lastOutsideOpen: number;
  setExtData(data: ScreenExtData | null): void;
  show(closeCallback?: () => void): void;
  backKeyDown(): boolean;
  onSizeChange(w: number, h: number): void;
  resetContentSize(w: number, h: number): void;
  getNumsScreen(): number;
  setEvent(): void;
  unbindEvent(): void;
  showConfirmDialogMessageBox(content: HTMLElement, onConfirm?: ((d: ViewDialog) => unknown) | null, onClose?: (() => void) | null): ViewDialog;
  onRecvMessage(contact: ContactRecord, content: Record<string, unknown>, done: () => void): void;
  /** Posts to the hosted frame only, while it exists. */
  postToSite(message: Record<string, unknown>): void;
  /** Whether the view still hosts the page it loaded (false after closing). */
  isOpen(): boolean;
  /** The membership requests are served only while the view shows the membership site. */
  showsMembershipSite(): boolean;
  /** A short notice over the site's frame that goes by itself. */
  showNotice(text: string): void;
  /** Lays the dialog out again after its content changed. */
  relayoutDialog(): void;
  backLastScreen(): void;
}
