/*
 * Pins down how an address found in site content is sorted into an app route, a new window or
 * nothing, and how a video id travels from a YouTube address into the player's address. All calls
 * are pure and need neither page nor network. The hostile rows matter as much as the ordinary
 * ones, since whatever is not recognised must end as kind "none" or null.
 */
import { describe, expect, it } from 'vitest';
import { linkAction, playerAddress, youtubeId } from './site-links';

const hosts = ['zaduzoz.example', 'www.zaduzoz.example'];
/**
 * The trailing slash counts: "../weather" climbs out of /storm-news/ and gives /weather.
 */
const base = 'https://zaduzoz.example/storm-news/';

describe('linkAction', () => {
  // A route keeps the path alone, so "?x=1#top" is dropped. The URL parser strips the leading
  // space and lowercases the scheme of the disguised script link. Blank input needs its own check,
  // because it would otherwise resolve to the base page and become a route.
  it.each([
    ['an in-app host', 'https://zaduzoz.example/radar/?x=1#top', { kind: 'route', path: '/radar/' }],
    ['an in-app host in capitals', 'HTTPS://WWW.ZADUZOZ.EXAMPLE/settings', { kind: 'route', path: '/settings' }],
    ['a relative link on the page', '../weather', { kind: 'route', path: '/weather' }],
    ['another https host', 'https://bom.example/warnings', { kind: 'window', url: 'https://bom.example/warnings' }],
    ['another http host', 'http://radar.example/a b', { kind: 'window', url: 'http://radar.example/a%20b' }],
    [
      'a lookalike host',
      'https://zaduzoz.example.evil.example/',
      { kind: 'window', url: 'https://zaduzoz.example.evil.example/' },
    ],
    ['javascript:', 'javascript:alert(1)', { kind: 'none' }],
    ['javascript: in disguise', ' JaVaScRiPt:alert(1)', { kind: 'none' }],
    ['mailto:', 'mailto:team@zaduzoz.example', { kind: 'none' }],
    ['data:', 'data:text/html,<script>alert(1)</script>', { kind: 'none' }],
    ['tel:', 'tel:0400000000', { kind: 'none' }],
    ['no address', null, { kind: 'none' }],
    ['an empty address', '  ', { kind: 'none' }],
  ])('%s', (_name, href, expected) => {
    expect(linkAction(href, base, hosts)).toEqual(expected);
  });

  // With root "/site/" the path is cut at index 5, which keeps the slash: "/site/radar/" gives
  // "/radar/", and "/site" leaves an empty string that becomes "/". "/sitemap/" does not start
  // with "/site/" and stays whole. The host list holds no port, as hostnames are compared without
  // it.
  it.each([
    ['http://127.0.0.1:8787/site/radar/', '/radar/'],
    ['http://127.0.0.1:8787/site/', '/'],
    ['http://127.0.0.1:8787/site', '/'],
    ['http://127.0.0.1:8787/sitemap/', '/sitemap/'],
    ['http://127.0.0.1:8787/other/page', '/other/page'],
  ])('routes %s under a site root below "/" to %s', (href, path) => {
    expect(linkAction(href, base, ['127.0.0.1'], 'http://127.0.0.1:8787/site/')).toEqual({ kind: 'route', path });
  });
});

describe('youtubeId', () => {
  // Several rejected rows carry a well-formed id, so only the host or the scheme can turn them
  // down. The bad-character id does have 11 characters, which leaves the character set to reject
  // it.
  it.each([
    ['youtu.be', 'https://youtu.be/dQ3w4w9WgXc', 'dQ3w4w9WgXc'],
    ['youtu.be with a share key', 'https://youtu.be/Xo7_kP-3aQ0?si=Lm2', 'Xo7_kP-3aQ0'],
    ['watch?v=', 'https://www.youtube.com/watch?v=dQ3w4w9WgXc', 'dQ3w4w9WgXc'],
    ['watch?v= with t= and si=', 'https://www.youtube.com/watch?v=dQ3w4w9WgXc&t=42s&si=Zq1AbC#c', 'dQ3w4w9WgXc'],
    ['watch with v= after other keys', 'https://m.youtube.com/watch?feature=share&v=dQ3w4w9WgXc', 'dQ3w4w9WgXc'],
    ['embed', 'https://www.youtube.com/embed/dQ3w4w9WgXc?start=10', 'dQ3w4w9WgXc'],
    ['embed without cookies', 'https://www.youtube-nocookie.com/embed/dQ3w4w9WgXc', 'dQ3w4w9WgXc'],
    ['shorts', 'https://youtube.com/shorts/Ab_cD-eF123', 'Ab_cD-eF123'],
    ['an id one character short', 'https://youtu.be/dQ3w4w9WgX', null],
    ['an id with a bad character', 'https://www.youtube.com/watch?v=dQ3w4w9W"X<', null],
    ['an id with markup', 'https://youtu.be/%22%3E%3Cscript%3E', null],
    ['watch without v', 'https://www.youtube.com/watch?t=4', null],
    ['a channel page', 'https://www.youtube.com/@zaduzoz', null],
    ['another host', 'https://vimeo.com/dQ3w4w9WgXc', null],
    ['a lookalike host', 'https://youtube.com.evil.example/embed/dQ3w4w9WgXc', null],
    ['javascript:', 'javascript://youtu.be/dQ3w4w9WgXc', null],
    ['no address', undefined, null],
    ['nonsense', 'not a url', null],
  ])('%s', (_name, address, id) => {
    expect(youtubeId(address)).toBe(id);
  });
});

describe('playerAddress', () => {
  it('puts the id in "v", keeping the page\'s own query', () => {
    expect(playerAddress('https://zaduzoz.example/video-player/', 'dQ3w4w9WgXc')).toBe(
      'https://zaduzoz.example/video-player/?v=dQ3w4w9WgXc',
    );
    // An existing "v" is replaced in place, not added a second time.
    expect(playerAddress('https://zaduzoz.example/player?autoplay=1&v=old', 'Ab_cD-eF123')).toBe(
      'https://zaduzoz.example/player?autoplay=1&v=Ab_cD-eF123',
    );
  });
});
