import { describe, expect, it } from 'vitest';
import { reshapeElement } from './outside-markup.ts';

// What DOMPurify keeps of outside markup is checked in Chromium (e2e/outside-markup.test.ts);
// here, what each kept element becomes.
describe('an element of outside markup', () => {
  it.each([
    ['a button: an inert span keeping its name and data', 'button', [['name', 'vodrefreshbtn'], ['data-address', 'x'], ['type', 'submit']], { tag: 'span', attrs: [['name', 'vodrefreshbtn'], ['data-address', 'x'], ['role', 'button']], hidden: false, link: null }],
    ['a style: dropped, except that the part starts hidden', 'div', [['style', 'color:red; display : none !important'], ['name', 'p']], { tag: 'div', attrs: [['name', 'p']], hidden: true, link: null }],
    ['a cover: nothing of its style', 'span', [['style', 'position:fixed;inset:0;display:block']], { tag: 'span', attrs: [], hidden: false, link: null }],
    ['an http(s) link: for a new window, opened outside', 'a', [['href', ' https://a.b/x '], ['target', '_top']], { tag: 'a', attrs: [['href', 'https://a.b/x'], ['target', '_blank'], ['rel', 'noopener noreferrer']], hidden: false, link: 'https://a.b/x' }],
    ['any other link: no address', 'a', [['href', 'javascript:parent.x=1']], { tag: 'a', attrs: [], hidden: false, link: null }],
    ['a picture from a data:image address', 'img', [['src', 'data:image/png;base64,AA'], ['width', '3']], { tag: 'img', attrs: [['src', 'data:image/png;base64,AA'], ['width', '3']], hidden: false, link: null }],
    ['a picture from anywhere else: no source', 'img', [['src', '/x.png']], { tag: 'img', attrs: [], hidden: false, link: null }],
    ['an address on anything but a link or a picture: dropped', 'div', [['href', 'https://a.b/'], ['src', 'https://a.b/']], { tag: 'div', attrs: [], hidden: false, link: null }],
    ['handlers, classes and ids: dropped', 'b', [['onclick', 'x()'], ['class', 'tab-bar'], ['id', 'btn_home'], ['title', 't']], { tag: 'b', attrs: [['title', 't']], hidden: false, link: null }],
  ] as const)('%s', (_what, tag, attrs, shape) => {
    expect(reshapeElement(tag, attrs.map(([a, v]) => [a, v]))).toEqual({ ...shape, attrs: shape.attrs.map(([a, v]) => [a, v]) });
  });
});
