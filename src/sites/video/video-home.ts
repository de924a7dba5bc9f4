// The video home's state and its history block, shared by the home screen and the history.
import type { VodItem, WebSiteFeed } from '../../common/feed-records.ts';

export interface VideoHome {
  m_WebSiteExtData: WebSiteFeed | null;
  m_WebSubScreen: number;
  m_QHLTS: number;
  m_WebSiteQuerying: boolean;
  m_bSMore: boolean;
  m_WebSiteSearchKey: string;
  m_nCLSy: number | null;
  history: History | null;
  initHomepage(): void;
  popupOptionDialog(): HTMLElement;
  doWebOption(value: number): void;
  /** The film page for a film, as a tile or a history row opens it. */
  openFilm(film: VodItem): void;
  /** The tap on a film tile: the history first (larger portal), then the film page. */
  tapFilm(film: VodItem): void;
}

export interface History {
  block: HTMLElement;
  /** The list, in step with the rows: row i shows entry i. */
  m_historys: VodItem[];
  addFilm(film: VodItem): void;
  addNewHistoryItem(film: VodItem, atTop: boolean): void;
}
