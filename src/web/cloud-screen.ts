// The channel tab: the advertised site tiles, the download queue (cloud/downloads.ts) and the
// user's bookmarks of merged sites, kept in "bookmarks.json".
import { G } from '../runtime/globals.ts';
import { t } from '../runtime/strings.ts';
import { allByName, byName, el, show, textInput, dialogButton, buttonRow, dialogTitle } from '../runtime/dom.ts';
import { saveBookmarks, type BookmarkEntry } from '../runtime/bookmarks.ts';
import { createTabPage } from '../runtime/tab-page.ts';
import { isWebAddress, openOutside } from './links.ts';
import { openRetryableConfirm } from './confirm.ts';
import { openWebViewWhenLoaded, slotOf } from './web-view-open.ts';
import { createDownloadSection, type DownloadRecordView } from './cloud/downloads.ts';

/**
 * Length limit handed to the bookmark dialog's input. The longest text SITE_ADDRESS accepts is 35
 * characters, so it fits.
 */
const ADD_FAVORITE_MAX_CHARS = 44;
/**
 * Checks length and alphabet only: 26 letters and digits match, 25 do not, and a dot, slash or
 * colon fails at any length.
 */
const SITE_ADDRESS = /^[A-Za-z0-9]{26,35}$/;
/**
 * The anchors and the missing space keep a site's icon to a single class: "fa-book" matches,
 * "fa-book is-on" does not and ends up as the globe.
 */
const ICON_NAME = /^fa-[a-z0-9-]{1,40}$/;

interface ExtSite {
  name: string;
  address: string;
  icon: string;
}

type BookmarkRow = HTMLElement & { bookdata?: BookmarkEntry };
/**
 * ctype is -1 for the placeholder and 0 for an advertised site; category holds the address to
 * open, empty when there is nothing to open.
 */
type Tile = HTMLElement & { category?: string; ctype?: number };

export const Cloud_Screen = {
  createNew(ctrl: any) {
    const tab = createTabPage('cloud_div');
    tab.page.classList.add('cloud-tab');
    const content = el('div', { class: 'cloud-content' });
    const strip = el('div', { name: 'share_item_box', class: 'tile-strip' });
    const bookmarkHeader = el(
      'div',
      { name: 'bookmark_item', class: 'section-header' },
      el('i', { class: 'fa fa-tags section-icon' }),
      el('span', { name: 'bookmark_item_span', class: 'section-title' }),
      el('span', { name: 'bookmark_nbtn', class: 'section-add', role: 'button' }, el('i', { class: 'fa fa-plus' })),
    );
    const bookmarkList = el('div', { name: 'sub_bookmark_items', class: 'section-list', hidden: true });
    const unbinders: Array<() => void> = [];
    // True between setEvent and unbindEvent. Code that asks for a rebind while it is false gets
    // its listeners removed and no new ones.
    let bound = false;

    // Looks the array up on the controller at each call, so a replaced m_bookMarks is picked up; a
    // value that is not an array is overwritten with an empty one. Don't hold the result across a
    // dialog or a save.
    const marks = (): BookmarkEntry[] => (Array.isArray(ctrl?.m_bookMarks) ? ctrl.m_bookMarks : (ctrl.m_bookMarks = []));

    // Stopping the event matters for nested targets: without it, a click on a row's trash button
    // would also reach the row and open the site. The matching removal goes into unbinders, so a
    // later rebind leaves no doubled handlers.
    const on = (target: Element, handler: () => void) => {
      const fn = (ev: Event) => {
        ev.stopPropagation();
        handler();
      };
      target.addEventListener('click', fn);
      unbinders.push(() => target.removeEventListener('click', fn));
    };

    const placeholderTile = (): Tile => {
      const tile: Tile = el(
        'div',
        { name: 'share_item_category', class: 'site-tile is-placeholder' },
        el('i', { name: 'sic_icon', class: 'fa fa-plus' }),
        el('div', { name: 'sic_title', class: 'tile-title', text: t('CHANNEL_PLACEHOLDER_TITLE') }),
      );
      // The empty category makes the click handler do nothing, and -1 keeps this tile out of the
      // removal of old site tiles in show.
      tile.category = '';
      tile.ctype = -1;
      return tile;
    };

    const siteTile = (site: ExtSite): Tile => {
      const icon = typeof site.icon === 'string' && ICON_NAME.test(site.icon) ? site.icon : 'fa-globe';
      const tile: Tile = el(
        'div',
        { name: 'share_item_category', class: 'site-tile' },
        el('i', { name: 'sic_icon', class: `fa ${icon}` }),
        el('div', { name: 'sic_title', class: 'tile-title', text: String(site.name) }),
      );
      tile.category = String(site.address);
      tile.ctype = 0;
      return tile;
    };

    const bookmarkRow = (entry: BookmarkEntry): BookmarkRow => {
      const row: BookmarkRow = el(
        'div',
        { name: 'book_item', class: 'list-row' },
        el('span', { name: 'book_item_span', class: 'row-title', text: String(entry.name) }),
        el('span', { name: 'bookitem_remove_btn', class: 'row-button', role: 'button' }, el('i', { class: 'fa fa-trash' })),
      );
      // Holds the entry object itself, which the click and remove handlers read later.
      row.bookdata = entry;
      return row;
    };

    // Used after a failed save here and also offered to the controller as onBookmarksWriteFailed.
    // The box has a Close button and no confirm action.
    const reportSaveFailure = () => {
      const body = el('div', { text: t('BOOKMARKS_SAVE_FAILED') });
      ctrl.showConfirmDialogMessageBox?.(el('div', { class: 'dialog-box' }, body, buttonRow(dialogButton('cancelbtn', t('BTN_CLOSE')))), null, null);
    };

    // The arrow functions put off reading screen, which is declared further down. Because the
    // section binds through the same on, its row listeners are removed together with the tab's
    // own.
    const downloads = createDownloadSection(ctrl, {
      bindAll: () => screen.resetMessageContentEvent(),
      isBound: () => bound,
      on,
    });

    const screen = {
      m_ppN: ctrl,
      m_CD: tab.page,
      m_CC: content,
      m_CS: null as object | null,
      // A getter, since the timer is replaced at each poll; a plain property would keep the value
      // from creation time.
      get refreshdlpTimer() {
        return downloads.timer();
      },

      screenInit(): HTMLElement {
        strip.replaceChildren(placeholderTile());
        byName(bookmarkHeader, 'bookmark_item_span')!.textContent = t('PANEL_OPT_MY_BOOKMARK');
        content.replaceChildren(strip, downloads.header, downloads.list, bookmarkHeader, bookmarkList);
        tab.page.replaceChildren(content);
        return tab.page;
      },

      resetContentSize: tab.resetContentSize,

      // Rebuilds the contents before the tab appears. Starting from the lone placeholder, no sites
      // leave it alone, one site goes in front of it, and three sites show the first two with the
      // placeholder removed. The new tiles and rows have no listeners until
      // resetMessageContentEvent runs with bound set.
      show(visible: boolean): void {
        if (visible) {
          const sites: ExtSite[] = Array.isArray(G.gExtAdds) ? (G.gExtAdds as ExtSite[]) : [];
          for (const tile of allByName<Tile>(strip, 'share_item_category')) {
            if (tile.ctype === 0 || sites.length >= 2) tile.remove();
          }
          strip.prepend(...sites.slice(0, 2).map(siteTile));
          bookmarkList.replaceChildren(...marks().map(bookmarkRow));
          downloads.rebuild();
        }
        tab.show(visible);
      },

      setEvent(): void {
        screen.m_CS = {};
        // Must come before the rebind, which stops after unbinding while this is false.
        bound = true;
        screen.resetMessageContentEvent();
      },

      unbindEvent(): void {
        // Stops the waiting poll. One whose request is already out cannot arm another, because
        // armTimer checks that the list is open and the tab bound, and both are undone below.
        screen.clearRefreshdlpTimer();
        // This is the imported helper, not the screen's own show method.
        show(bookmarkList, false);
        show(downloads.list, false);
        screen.m_CS = null;
        bound = false;
        for (const off of unbinders.splice(0)) off();
        downloads.unbindHeader();
      },

      resetMessageContentEvent(): void {
        // splice(0) empties the array while handing out the removers, so repeated calls neither
        // remove twice nor stack listeners. This makes the method fit to call after any change to
        // the rows.
        for (const off of unbinders.splice(0)) off();
        downloads.unbindHeader();
        if (!bound) return;
        for (const tile of allByName<Tile>(strip, 'share_item_category')) {
          on(tile, () => {
            if (tile.category) screen.doOpenNewWebUrl(tile.category, false);
          });
        }
        on(bookmarkHeader, () => {
          // The element's display style is the open state; there is no separate flag. An empty
          // list stays closed when its header is tapped.
          const open = bookmarkList.style.display !== 'none';
          if (open) show(bookmarkList, false);
          else if (marks().length > 0) show(bookmarkList, true);
        });
        on(byName(bookmarkHeader, 'bookmark_nbtn')!, () => screen.popupNewBookmarkDialog());
        for (const row of allByName<BookmarkRow>(bookmarkList, 'book_item')) {
          on(row, () => {
            const entry = row.bookdata!;
            // An entry named after its own address passes true; addToBookmarks then finds it by
            // url and the web view opens with booksite true. An entry with another name opens with
            // booksite false.
            screen.doOpenNewWebUrl(entry.url, entry.name === entry.url);
          });
          on(byName(row, 'bookitem_remove_btn')!, () => removeBookmark(row));
        }
        // The downloads header is bound apart from unbinders, because it has to stay unbound while
        // its opening poll runs.
        screen.resetDLContentEvent();
        downloads.bindRows();
      },

      // Web addresses go outside and are not bookmarked, even with addAsBookmark set. Other text
      // opens in the web view, after the bookmark step if one was asked for.
      doOpenNewWebUrl(text: string, addAsBookmark: boolean): void {
        if (isWebAddress(text)) {
          openOutside(text);
          return;
        }
        if (addAsBookmark) screen.addToBookmarks(text, text, (found) => screen.showWebViewScreen(text, found));
        else screen.showWebViewScreen(text, false);
      },

      showWebViewScreen(url: string, booksite: boolean): void {
        // Kept as the controller's child; the tab is unbound while it shows and bound again after.
        void openWebViewWhenLoaded(screen, { backScreenLeftPos: 0, moveToLeft: -100, animatspeed: 'normal', url, booksite }, slotOf(ctrl, 'm_SS'));
      },

      // The url is the key: a known one calls done(true) at once and changes nothing. A new one is
      // listed first and saved after, and done(false) follows even when the save reports failure;
      // the entry then stays in memory and on screen.
      addToBookmarks(url: string, name: string, done: (found: boolean) => void): void {
        if (marks().some((m) => m.url === url)) return done(true);
        const entry = { url, name };
        marks().push(entry);
        screen.addNewBookmarkItem(entry);
        void saveBookmarks(marks).then((saved) => {
          if (!saved) reportSaveFailure();
          done(false);
        });
      },

      addNewBookmarkItem(entry: BookmarkEntry): void {
        bookmarkList.append(bookmarkRow(entry));
        // The appended row has no listeners yet, so the whole tab is bound again.
        screen.resetMessageContentEvent();
      },

      popupNewBookmarkDialog(): void {
        const input = textInput('bookmark_url', ADD_FAVORITE_MAX_CHARS, t('INPUT_PUB_PUB_KEY'));
        const box = el(
          'div',
          { class: 'dialog-box' },
          dialogTitle(t('PANEL_NEW_BOOKMARK_TILTE')),
          input,
          buttonRow(dialogButton('cancelbtn', t('BTN_CANCEL')), dialogButton('confirmbtn', t('BTN_CONFIRM'))),
        );
        openRetryableConfirm(ctrl, box, () => {
          // Trimmed before both checks, since a pasted space would make SITE_ADDRESS fail.
          const text = input.value.trim();
          if (!isWebAddress(text) && !SITE_ADDRESS.test(text)) return false;
          // Closed first: opening the site replaces what the dialog layer shows.
          setTimeout(() => screen.doOpenNewWebUrl(text, true), 0);
          return true;
        });
      },

      onClickOpenNewWebUrl(): void {
        // Re-arming lives in the retryable confirm box.
      },

      AddNewDownloadItem(record: DownloadRecordView, refreshNow: boolean): void {
        downloads.addRow(record, refreshNow);
      },

      // The download list's operations (cloud/downloads.ts).
      getHLSDownloadRecords: downloads.getHLSDownloadRecords,
      setTimeoutToRefreshDLp: downloads.setTimeoutToRefreshDLp,
      clearRefreshdlpTimer: downloads.clearRefreshdlpTimer,
      resetDLContentEvent: downloads.resetDLContentEvent,
      popupNewDownloadDialog: downloads.popupNewDownloadDialog,
      onClickNewDownload: downloads.onClickNewDownload,
      doNewDownload: downloads.doNewDownload,

      onBookmarksWriteFailed: reportSaveFailure,
    };

    function removeBookmark(row: BookmarkRow): void {
      const entry = row.bookdata!;
      const text = el('div', { name: 'dialog_content', text: t('REMOVE_BOOKMARK_TIP_H') + entry.name + t('REMOVE_BOOKMARK_TIP_T') });
      const box = el('div', { class: 'dialog-box' }, text, buttonRow(dialogButton('cancelbtn', t('BTN_CANCEL')), dialogButton('confirmbtn', t('BTN_CONFIRM'))));
      ctrl.showConfirmDialogMessageBox(box, () => {
        row.remove();
        screen.resetMessageContentEvent();
        // Searched by url at confirm time, as the array may have changed while the dialog was
        // open. The check below matters: splice with -1 would delete the last bookmark.
        const at = marks().findIndex((m) => m.url === entry.url);
        if (at >= 0) marks().splice(at, 1);
        void saveBookmarks(marks).then((saved) => {
          if (!saved) reportSaveFailure();
        });
      });
    }

    return screen;
  },
};
