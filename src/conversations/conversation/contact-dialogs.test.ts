import { describe, expect, it } from 'vitest';
import { avatarCrop } from './contact-dialogs.ts';
import { SLIDE_MS } from '../../runtime/layout.ts';
import { Chat_Screen } from './shell.ts';
import { CONTACT, flush, installFakeDevice } from './test-fixture.ts';

describe('avatar crop', () => {
  it.each([
    [900, 600, { width: 450, height: 300, x: 75, y: 0 }],
    [600, 900, { width: 300, height: 450, x: 0, y: 75 }],
    [500, 500, { width: 300, height: 300, x: 0, y: 0 }],
    [100, 50, { width: 600, height: 300, x: 150, y: 0 }],
  ])('%i x %i is scaled to %j and cut in the middle', (w, h, expected) => {
    expect(avatarCrop(w, h)).toEqual(expected);
  });
});

describe('contact editor', () => {
  async function openEditor(contact: Record<string, unknown> = {}) {
    installFakeDevice();
    const strip = document.createElement('div');
    strip.id = 'screen_main';
    document.body.replaceChildren(strip);
    const changes: any[] = [];
    const screen = Chat_Screen.createNew({ m_SS: null, m_clS: { modifyFriendInfo: (r: unknown) => changes.push(r) } });
    screen.setExtData({ userinfo: { ...CONTACT, pubkey: CONTACT.pubkey, ...contact } as any });
    screen.show(() => undefined);
    for (let i = 0; i < 100 && !screen.chatMsgs; i++) await flush(SLIDE_MS / 5);
    screen.showFriendInfoDialog();
    const box = screen.m_MD!.querySelector<HTMLElement>('[name="confirmdialog-message-div"]')!;
    const input = box.querySelector<HTMLInputElement>('[name="nickname_input"]')!;
    const click = (name: string) => box.querySelector<HTMLElement>(`[name="${name}"]`)!.click();
    return { screen, box, input, click, changes };
  }

  it.each([
    ['an empty name', '   ', 'Nickname not set'],
    ['a name with spaces around it', '  Robert  ', 'Robert'],
  ])('%s: stored trimmed or as the default, shown in the title, the picture kept', async (_name, typed, stored) => {
    const pic = 'data:image/jpeg;base64,AAAA';
    const { screen, input, click, changes } = await openEditor({ pic, type: 'normal' });
    expect(input.value).toBe('Bob');
    expect(input.maxLength).toBe(16);
    input.value = typed;
    click('confirmbtn');
    expect(changes).toEqual([{ pk: screen.m_extData!.userinfo!.pk, pic, nickname: stored, type: 'normal' }]);
    expect(screen.m_MD!.querySelector('[name="chat_nick_name"]')!.textContent).toBe(stored);
  });

  it('Cancel forgets a picked avatar and changes nothing', async () => {
    const { screen, click, changes, box } = await openEditor();
    expect(box.querySelector<HTMLElement>('[name="old_avatar_div"]')!.style.display).toBe('none');
    screen.m_FriendAvatarSrc = 'data:image/jpeg;base64,BBBB';
    click('cancelbtn');
    expect(screen.m_FriendAvatarSrc).toBeNull();
    expect(changes).toEqual([]);
  });
});
