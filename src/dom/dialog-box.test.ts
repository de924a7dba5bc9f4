import { describe, expect, it, vi } from 'vitest';
import { DIALOG_WIDTH, centreDialog, openDialog } from './dialog-box.ts';

/** A hidden layer with its box, and content with the buttons asked for. */
function fixture(buttons: Array<'confirmbtn' | 'cancelbtn'>) {
  const layer = document.createElement('div');
  layer.style.display = 'none';
  layer.append(document.createElement('div'));
  document.body.replaceChildren(layer);
  const content = document.createElement('div');
  const text = document.createElement('p');
  content.append(text);
  for (const name of buttons) {
    const b = document.createElement('button');
    b.setAttribute('name', name);
    content.append(b);
  }
  const button = (name: string) => content.querySelector<HTMLElement>(`[name="${name}"]`)!;
  return { layer, content, text, button };
}

const isShown = (layer: HTMLElement) => layer.style.display !== 'none';

describe('the dialog box', () => {
  it('shows the content in the layer, centred at 90% of the width', () => {
    const { layer, content } = fixture(['cancelbtn']);
    openDialog(layer, content, { w: 400, h: 600 }, null, null);
    const box = layer.firstElementChild as HTMLElement;
    expect(isShown(layer)).toBe(true);
    expect(box.firstElementChild).toBe(content);
    expect([layer.style.width, layer.style.height, box.style.width, box.style.left]).toEqual(['400px', '600px', `${DIALOG_WIDTH * 400}px`, '20px']);
    centreDialog(layer, 200, 300);
    expect([box.style.width, box.style.left]).toEqual(['180px', '10px']);
  });

  it.each([
    ['a confirm that answers nothing closes it without the close callback', undefined, false, 1],
    ['a confirm that answers false keeps it open, and a second tap does nothing', false, true, 1],
  ] as const)('%s', (_name, answer, staysOpen, confirms) => {
    const { layer, content, button } = fixture(['confirmbtn', 'cancelbtn']);
    const onConfirm = vi.fn(() => answer);
    const onClose = vi.fn();
    const onGone = vi.fn();
    const dialog = openDialog(layer, content, { w: 400, h: 600 }, onConfirm, onClose, onGone);
    button('confirmbtn').click();
    button('confirmbtn').click();
    expect(onConfirm).toHaveBeenCalledTimes(confirms);
    expect(onConfirm).toHaveBeenCalledWith(dialog);
    expect(isShown(layer)).toBe(staysOpen);
    expect(onClose).not.toHaveBeenCalled();
    expect(onGone).toHaveBeenCalledTimes(staysOpen ? 0 : 1);
  });

  it.each([
    ['its cancel button', ['cancelbtn'], 'cancelbtn'],
    ['a tap on the layer around the box, when it has no cancel button', [], 'layer'],
    ['its close operation', ['cancelbtn'], 'doClose'],
  ] as const)('closes through %s, with the close callback once', (_name, buttons, how) => {
    const { layer, content, button } = fixture([...buttons]);
    const onClose = vi.fn();
    const onGone = vi.fn();
    const dialog = openDialog(layer, content, { w: 400, h: 600 }, null, onClose, onGone);
    const close = () => (how === 'layer' ? layer.click() : how === 'doClose' ? dialog.doClose() : button(how).click());
    close();
    close();
    dialog.doClose();
    expect(isShown(layer)).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(onGone).toHaveBeenCalledWith(dialog);
  });

  it.each([
    ['a tap inside the box', [], 'text'],
    ['a tap on the layer while it has a cancel button', ['cancelbtn'], 'layer'],
  ] as const)('stays open at %s', (_name, buttons, where) => {
    const { layer, content, text } = fixture([...buttons]);
    const onClose = vi.fn();
    const outside = vi.fn();
    document.body.addEventListener('click', outside);
    openDialog(layer, content, { w: 400, h: 600 }, null, onClose);
    (where === 'layer' ? layer : text).click();
    document.body.removeEventListener('click', outside);
    expect(isShown(layer)).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    if (where === 'text') expect(outside).not.toHaveBeenCalled();
  });

  it('drops the handlers of a closed box when the layer opens again', () => {
    const { layer, content, button } = fixture(['confirmbtn', 'cancelbtn']);
    const first = vi.fn();
    openDialog(layer, content, { w: 400, h: 600 }, first, null).doClose();
    const next = fixture(['cancelbtn']);
    const second = vi.fn();
    openDialog(layer, next.content, { w: 400, h: 600 }, null, second);
    button('confirmbtn').click();
    button('cancelbtn').click();
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(isShown(layer)).toBe(true);
  });
});
