// What the two membership screens do alike with the advanced settings and the channels: the
// mode switches, the settings file read and saved, the line test and the channel choice.
import { finishProgress, progressBox, show, type listenerSet } from '../runtime/dom.ts';
import { t } from '../runtime/strings.ts';
import { hasErr, localReply } from '../runtime/calls.ts';
import { isDottedIPv4, readProxySettings, writeProxySettings } from './membership-record.ts';
import { testChannel } from './proxy-operations.ts';
import { selectChannelCell, setSwitch, type vpnSettingsBlock } from './membership-controls.ts';

type SettingsBlock = ReturnType<typeof vpnSettingsBlock>;
type On = ReturnType<typeof listenerSet>['on'];

/** The settings a membership screen keeps while it is open. */
export interface VpnSettingsState {
  m_nThriftModel: number;
  m_nGameModel: number;
  m_strDns: string;
}

/** Binds the Block Ad and global-mode switches, each flipping its model on the screen. */
export function bindModeSwitches(on: On, settings: SettingsBlock, state: VpnSettingsState): void {
  on(settings.thrift, () => {
    state.m_nThriftModel = state.m_nThriftModel ? 0 : 1;
    setSwitch(settings.thrift, state.m_nThriftModel ? 'on' : 'off');
  });
  on(settings.game, () => {
    state.m_nGameModel = state.m_nGameModel ? 0 : 1;
    setSwitch(settings.game, state.m_nGameModel ? 'on' : 'off');
  });
}

/** Takes the saved settings into the screen; false when there was no settings file to read. */
export async function loadVpnSettings(state: VpnSettingsState): Promise<boolean> {
  const file = await readProxySettings();
  if (file.read) {
    state.m_nThriftModel = file.thrift;
    state.m_nGameModel = file.game;
    state.m_strDns = typeof file.dns === 'string' ? file.dns : '';
  }
  return file.read;
}

/** Saves the settings as shown, a DNS address that is not one dropped, and folds the block. */
export async function saveVpnSettings(state: VpnSettingsState, settings: SettingsBlock): Promise<void> {
  const typed = settings.dns.value.trim();
  state.m_strDns = isDottedIPv4(typed) ? typed : '';
  settings.dns.value = state.m_strDns;
  await writeProxySettings({ dns: state.m_strDns, thrift: state.m_nThriftModel, game: state.m_nGameModel });
  show(settings.block, false);
}

/** Tests the current channel in a waiting box that `present` shows. */
export function runChannelTest(channel: number, present: (root: HTMLElement) => void): void {
  const progress = progressBox(t('PROXY_TESTING'), t('BTN_CLOSE'));
  present(progress.root);
  void testChannel(channel).then((ok) => finishProgress(progress, t(ok ? 'PROXY_TEST_OK' : 'PROXY_TEST_FAILED')));
}

/** Chooses channels one at a time; a channel the service refused leaves the old one shown. */
export function channelChooser(state: { m_nCD: number }, grid: () => HTMLElement | null, onRefused: () => void) {
  let choosing = false;
  return async function chooseChannel(index: number): Promise<void> {
    if (choosing || index === state.m_nCD) return;
    choosing = true;
    const before = state.m_nCD;
    selectChannelCell(grid(), index);
    const reply = await localReply({ cmd: 'proxysethost', index });
    choosing = false;
    if (hasErr(reply)) {
      // The service kept its channel, so the screen does too, and says so.
      selectChannelCell(grid(), before);
      onRefused();
      return;
    }
    state.m_nCD = index;
  };
}
