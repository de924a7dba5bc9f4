// Injected into the messenger frame by the runtime browser test: a second copy of the
// runtime's storage, frame client and local-service client, driven from the test, so that
// an encrypted file is written and read back through the real wrapper and local service.
import { G } from '../src/runtime/globals.ts';
import { iiTFrame } from '../src/runtime/frame-client.ts';
import { localServiceMembers } from '../src/runtime/local-service-client.ts';
import { g_loadSelfExtInfo, g_saveSelfExtInfo } from '../src/runtime/storage.ts';

const PROBE_WAIT_MS = 15_000;

(window as unknown as Record<string, unknown>).__runtimeProbe = async (dataFolder: string, pubkeys: string[], text: string) => {
  const frame = new iiTFrame({ merged_sites: {}, InitData() {} });
  // Far away from the page's own numbering, so answers never cross.
  frame.next_message_id = 1_000_000;
  frame.ajax_key = await new Promise<string>((resolve) => frame.cmd('wrapperGetAjaxKey', [], resolve, PROBE_WAIT_MS));
  const service = localServiceMembers({ get ajaxKey() { return frame.ajax_key; } });
  G.g_MainScreen = { ...service, m_pFrame: frame } as never;
  G.g_strCP = dataFolder;
  G.gUIs = { pubkeys, host: '', address: '', hostkey: '' };
  const saved = await new Promise((resolve) => g_saveSelfExtInfo(text, (err) => resolve(err)));
  const loaded = await new Promise((resolve) => g_loadSelfExtInfo((err, result) => resolve({ err, result })));
  frame.close();
  return { saved, loaded };
};
