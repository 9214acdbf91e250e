import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { NavigationDelegate, PausedRequest } from '../platform/ports/webView.js';
import { decideNavigation, requestVerdict } from './signageView.js';

describe('the navigation decision', () => {
  const cases: readonly [string, 'navigate' | 'prevent'][] = [
    ['https://www.youtube.com/', 'prevent'],
    ['https://www.youtube.com/watch?v=1', 'prevent'],
    ['https://www.youtube.com/embed/x#t=3', 'prevent'],
    ['https://other.example.net/?u=https://www.youtube.com/', 'navigate'],
    ['https://m.youtube.com/', 'navigate'],
    ['https://youtube.com/', 'navigate'],
    ['http://www.youtube.com/', 'navigate'],
    ['https://www.youtube.com', 'navigate'],
    ['https://www.YouTube.com/', 'navigate'],
    ['HTTPS://www.youtube.com/', 'navigate'],
    ['https://www.youtube.co/', 'navigate'],
    ['https://www.youtube.com.example.net/', 'navigate'],
    ['', 'navigate'],
    // The same server asked for the same thing: user information and a trailing dot change no request target.
    ['https://www.youtube.com./x', 'prevent'],
    ['https://www.youtube.com../x', 'prevent'],
    ['https://x@www.youtube.com/x', 'prevent'],
    ['https://x:secret@www.youtube.com./', 'prevent'],
    ['https://a@b@www.youtube.com/', 'prevent'],
    ['https://www.youtube.com.@other.example.net/', 'navigate'],
    ['https://www.youtube.com@other.example.net/', 'navigate'],
    ['https://x@www.youtube.com', 'navigate'],
    ['https://other.example.net/?u=https://x@www.youtube.com/', 'navigate'],
    ['https://www.youtube.com.:8443/', 'navigate'],
  ];
  for (const [url, expected] of cases) {
    it(`${expected === 'prevent' ? 'refuses' : 'allows'} ${JSON.stringify(url)}`, () => {
      assert.equal(decideNavigation({ url }), expected);
    });
  }
});

describe('the verdict on a held request', () => {
  const asked: string[] = [];
  const handlers = (decision: 'navigate' | 'prevent'): NavigationDelegate => ({
    onNavigationRequest: ({ url }) => {
      asked.push(url);
      return decision;
    },
    onProgress: () => undefined,
    onPageStarted: () => undefined,
    onPageFinished: () => undefined,
    onWebResourceError: () => undefined,
  });
  const request = (kind: PausedRequest['kind'], extra: Partial<PausedRequest> = {}): PausedRequest => ({
    url: 'https://other.example.net/x',
    kind,
    isOwnLoad: false,
    released: false,
    ...extra,
  });

  const table: readonly [string, PausedRequest, NavigationDelegate | undefined, string, boolean][] = [
    ['a resource goes on, undecided', request('resource'), handlers('prevent'), 'continue', false],
    ['a resource of a released page goes on', request('resource', { released: true }), undefined, 'continue', false],
    ['the own load goes on, undecided', request('document', { isOwnLoad: true }), handlers('prevent'), 'continue', false],
    ['an allowed navigation goes on as made', request('document'), handlers('navigate'), 'continue', true],
    ['a refused navigation fails', request('document'), handlers('prevent'), 'refuse', true],
    ['a navigation without handlers fails', request('document'), undefined, 'refuse', false],
    ['a released page navigates nowhere, its own load neither', request('document', { released: true, isOwnLoad: true }), handlers('navigate'), 'refuse', false],
    ['an allowed download is no page', request('download'), handlers('navigate'), 'notAPage', true],
    ['a refused download is refused', request('download'), handlers('prevent'), 'refuse', true],
  ];
  for (const [name, paused, delegate, expected, decides] of table) {
    it(name, () => {
      asked.length = 0;
      assert.equal(requestVerdict(paused, delegate), expected);
      assert.deepEqual(asked, decides ? [paused.url] : [], decides ? 'put to the decision' : 'not put to the decision');
    });
  }
});
