// ZelkVPN on the merged-site shell: its home screen, dialogs and two sub-screens wired together.
import { startSite, type HomeScreen, type SiteVariant } from '../shell/shell.ts';
import {
  asMergeMain,
  buildHomePage,
  HOME_BUILD_DELAY_MS,
  onMembershipMessage,
  popupOptionDialog,
  readMembership,
  readScannedCode,
  showLoadingLine,
  type MergeMain,
} from './home-screen.ts';
import { showRechargeDialog } from './recharge.ts';
import { extraText } from './strings.ts';
import { ShowGetFreeCertDialog } from './trial.ts';
import { showTradingDialog } from './transfer.ts';
import { showMyWalletDialog } from './wallet.ts';
import { showConntetWithOperatorDialog, ShowPurchaseCoinDialog } from './purchase.ts';
import { createHelpScreen } from './ledger-screen.ts';
import { createTrafficScreen } from './traffic-screen.ts';

export { HOME_BUILD_DELAY_MS };

function actionsOf(home: MergeMain) {
  const trading = (queryWallet: boolean, receiver: string, amount: string, memo: string, memoEncoded: boolean, paysRenewal: boolean) => {
    showTradingDialog(
      home,
      { open: (content, onConfirm) => home.showConfirmDialogMessageBox(content, onConfirm, null), shows: (d) => home.m_Pdlg === d, traffic: false },
      { queryWallet, receiver, amount, memo, memoEncoded, paysRenewal },
    );
  };
  const dealer = () => showConntetWithOperatorDialog(home);
  return {
    showTradingDialog: trading,
    showConntetWithOperatorDialog: dealer,
    showRechargeDialog: () => showRechargeDialog(home, { showTradingDialog: trading, showConntetWithOperatorDialog: dealer }),
    showMyWalletDialog: () => showMyWalletDialog(home),
    ShowPurchaseCoinDialog: () => ShowPurchaseCoinDialog(home),
    ShowGetFreeCertDialog: () => ShowGetFreeCertDialog(home),
    doHelpScreen: () => home.openSubScreen(() => createHelpScreen(home)),
    doTrafficScreen: () => home.openSubScreen(() => createTrafficScreen(home)),
  };
}

export const zelkVariant: SiteVariant = {
  name: () => extraText('SITE_NAME'),
  onlyZhOrEn: true,
  homeIcon: 'fa fa-exchange',
  optionBox: 'right',
  takesRefKey: false,
  menuNeedsNoDialog: true,
  layerNames: {
    scroll: 'merge_div',
    optionLayer: 'dialog-option-div',
    optionBox: 'dialog-option-content',
    dialogLayer: 'confirmdialog-message-div',
    dialogBox: 'confirmdialog-content',
  },
  start(shellHome: HomeScreen, data: unknown) {
    const home = asMergeMain(shellHome);
    home.userdata = readMembership(data);
    showLoadingLine(home);
    home.setOptionButton('fa fa-exchange');
    setTimeout(() => buildHomePage(home, actionsOf(home)), HOME_BUILD_DELAY_MS);
  },
  menu: (shellHome: HomeScreen) => {
    const home = asMergeMain(shellHome);
    return popupOptionDialog(home, actionsOf(home));
  },
  onHostMessage(shellHome: HomeScreen, message: Record<string, unknown>) {
    const home = asMergeMain(shellHome);
    onMembershipMessage(home, message, (text) => readScannedCode(home, text, actionsOf(home).showTradingDialog));
  },
};

export function startMembershipSite(): void {
  startSite(zelkVariant);
}
