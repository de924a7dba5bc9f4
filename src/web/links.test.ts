import { beforeEach, describe, expect, it } from 'vitest';
import { G } from '../runtime/globals.ts';
import { feedPictureUrl, isWebAddress } from './links.ts';
import { isPlainAdPicture } from '../common/feed-records.ts';

beforeEach(() => {
  G.gUIs = { pubkeys: [], host: 'http://127.0.0.1:4000', address: '', hostkey: '' } as never;
});

describe('the URL test', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://127.0.0.1:43200/img/x.svg', true],
    ['HTTPS://example.com', false],
    ['ftp://example.com', false],
    ['javascript:alert(1)//https://example.com', false],
    ['see https://example.com', false],
    ['https://example.com now', false],
    ['https://localhost', false],
    ['https://a.b/"onmouseover="x', false],
    ['1TarvoPeerVideoPortalSiteKp5Ls9Ud7', false],
  ])('%s → %s', (text, expected) => {
    expect(isWebAddress(text)).toBe(expected);
  });
});

describe('feed picture addresses', () => {
  it.each([
    ['img/a.png', 'http://127.0.0.1:4000/img/a.png'],
    ['https://cdn.example.com/p.jpg', 'https://cdn.example.com/p.jpg'],
    // An http address is an address too, not a path on the home server.
    ['http://127.0.0.1:5000/poster/1.jpg', 'http://127.0.0.1:5000/poster/1.jpg'],
    ['javascript:alert(1)', ''],
    ['data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['', ''],
  ])('%s → %s', (image, expected) => {
    expect(feedPictureUrl(image)).toBe(expected);
  });
});

describe('plain and encrypted ad pictures', () => {
  it.each([
    ['http://h.example/a.jpg', true],
    ['http://h.example/a.jpgx', true],
    ['http://h.example/a.png', false],
    ['http://h.example/a.jpeg', false],
    ['jpg', true],
  ])('%s plain: %s', (address, plain) => {
    expect(isPlainAdPicture(address)).toBe(plain);
  });
});
