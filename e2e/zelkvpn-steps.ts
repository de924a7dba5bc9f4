// Steps the ZelkVPN browser tests share: the membership site opened from the proxy membership
// screen as a user does, its frame inside the messenger's, and the host's QR picture read back.
import type { Frame, Page } from 'playwright-core';
import jsQR from 'jsqr';
import { STEP_MS } from './steps.ts';
import { openProxyScreen, openSettingsTab } from './membership-steps.ts';
import { siteFrame } from './site-steps.ts';

/** Settings tab, proxy membership screen, its rocket button: the membership site's home. */
export async function openMembershipSite(messenger: Frame): Promise<Frame> {
  if (!(await messenger.locator('[name="proxy_screen"]').isVisible())) {
    await openSettingsTab(messenger);
    await openProxyScreen(messenger);
  }
  await messenger.locator('[name="proxy_screen"] [name="btn_new"]').click();
  await messenger.locator('[name="webview_screen"]').waitFor({ state: 'visible', timeout: STEP_MS });
  const site = await siteFrame(messenger);
  await site.locator('[name="ceritficate_item"]').waitFor({ state: 'visible', timeout: STEP_MS });
  return site;
}

export async function closeMembershipSite(messenger: Frame): Promise<void> {
  await messenger.locator('[name="btn_webview_close"]').click();
  await messenger.locator('[name="webview_screen"]').waitFor({ state: 'detached', timeout: STEP_MS });
}

/** The host's top-right button: the site's menu, or a sub-screen's back key. */
export async function pressOptionButton(messenger: Frame): Promise<void> {
  await messenger.locator('[name="btn_webview_topright"]').click();
}

/** The dialog's end text, once its close button shows. */
export async function dialogEnd(site: Frame, scope = '[name="home_screen"] > [name="confirmdialog-message-div"]'): Promise<string> {
  await site.locator(`${scope} [name="cancelbtn"]:visible`).waitFor({ state: 'visible', timeout: STEP_MS });
  return (await site.locator(`${scope} [name="dialog_spinner_text"]`).textContent()) ?? '';
}

/** The text inside the QR picture the messenger shows. */
export async function shownQrText(messenger: Frame): Promise<string> {
  const img = messenger.locator('[name="picture_img"]');
  await img.waitFor({ state: 'visible', timeout: STEP_MS });
  const { width, height, rgba } = await img.evaluate(async (node: HTMLImageElement) => {
    await node.decode();
    const canvas = document.createElement('canvas');
    canvas.width = node.naturalWidth;
    canvas.height = node.naturalHeight;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(node, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let bin = '';
    for (let i = 0; i < data.length; i += 0x8000) bin += String.fromCharCode(...data.subarray(i, i + 0x8000));
    return { width: canvas.width, height: canvas.height, rgba: btoa(bin) };
  });
  const code = jsQR(new Uint8ClampedArray(Buffer.from(rgba, 'base64')), width, height);
  if (!code) throw new Error('no QR code in the picture');
  return code.data;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `/tmp/zelkvpn-shots/${name}.png` });
}
