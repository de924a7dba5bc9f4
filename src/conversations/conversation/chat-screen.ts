// The conversation screen's object as its member modules see it: the shell builds it and every
// member module (composer, drawing, sending, players, dialogs) is merged into it.
import type { ChatMsg } from '../../runtime/chat-record.ts';
import type { PullScroller } from './scroller.ts';

export interface ScreenExtData {
  backScreenLeftPos?: number;
  moveToLeft?: number;
  animatspeed?: string;
  userinfo?: {
    pk: string;
    type?: string;
    pubkey: { host: string; major: string; minor: string; authsign: string; [k: string]: unknown };
    pic?: string;
    nickname?: string;
    error?: boolean;
  };
}

export interface OverlayBox {
  box: HTMLElement;
  content: HTMLElement;
  doClose(): void;
}

/** The screen object; its members come from the shell, the composer, drawing and sending. */
export interface ChatScreen {
  m_pPN: any;
  m_strType: string;
  m_CloseFunction: (() => void) | null;
  moSw: number;
  m_SS: any;
  m_MD: HTMLElement | null;
  m_BackBtn: HTMLElement | null;
  m_EditBtn: HTMLElement | null;
  m_CD: HTMLElement | null;
  m_CC: HTMLElement | null;
  m_CS: PullScroller | null;
  m_talkBar: HTMLElement | null;
  m_chatInputDiv: HTMLElement | null;
  m_chatPressTalkDiv: HTMLElement | null;
  m_voiceBtn: HTMLElement | null;
  m_sendMsgBtn: HTMLElement | null;
  m_pDialog: any;
  m_Pdlg: OverlayBox | null;
  m_pawpItems: Array<{ src: string; w: unknown; h: unknown; md5: string }> | null;
  m_nLastScrollY: number | null;
  m_FriendAvatarSrc: string | null;
  m_extData: ScreenExtData | null;
  m_MediaSrc: string;
  m_MediaRecordTimer: ReturnType<typeof setTimeout> | null;
  m_AudioPlaying: any;
  m_nLastQuerys: number;
  m_curVideoDiv: HTMLElement | null;
  m_objURL: string | null;
  m_videoSrcName: string;
  m_strNeedResendIcon: string;
  m_MaxRecodeTime: number;
  m_MaxTextLength: number;
  m_bInputFocus: boolean;
  m_hasInputWord: boolean;
  m_lastRecodeTime: number;
  m_nLastTalkBarHeight?: number;
  m_TalkTouchY?: number;
  m_TalkChangedTouchY?: number;
  chatMsgs: ChatMsg[] | null;
  /** The stored record being read since the screen opened. */
  m_recordLoad: Promise<ChatMsg[]> | null;
  /** Messages handed over while the record was read. */
  m_arrivedWhileLoading: ChatMsg[] | null;
  m_releaseRecord: (() => void) | null;
  /** Stored messages dropped from the page between two drawn ones: indices from..to-1. */
  m_gap: { from: number; to: number } | null;
  [member: string]: any;
}
