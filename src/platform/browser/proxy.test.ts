import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { proxyArgs } from './proxy.js';

describe("the browser's proxy, from the environment", () => {
  it('is the one the variables name, bypassed for no_proxy, and none without them', () => {
    const cases: [string, NodeJS.ProcessEnv, string[]][] = [
      ['no variable', { PATH: '/usr/bin' }, ['--no-proxy-server']],
      ['https_proxy alone', { https_proxy: 'http://proxy.lan:3128' }, ['--proxy-server=https=http://proxy.lan:3128']],
      ['the upper-case name, no scheme', { HTTPS_PROXY: 'proxy.lan:8080' }, ['--proxy-server=https=http://proxy.lan:8080']],
      ['the lower-case name wins', { https_proxy: 'http://a:1', HTTPS_PROXY: 'http://b:2' }, ['--proxy-server=https=http://a:1']],
      ['credentials and a path are dropped', { https_proxy: 'http://me:secret@proxy.lan:3128/' }, ['--proxy-server=https=http://proxy.lan:3128']],
      ['http_proxy for plain addresses too', { https_proxy: 'http://p:1', http_proxy: 'socks5h://s:2' }, ['--proxy-server=https=http://p:1;http=socks5://s:2']],
      ['an empty or unusable value is no proxy', { https_proxy: ' ', http_proxy: 'ftp://p:1' }, ['--no-proxy-server']],
      [
        'no_proxy: a name and the names under it, addresses as they are',
        { https_proxy: 'http://p:1', no_proxy: 'intra.lan, .corp.example,*.shop.example,10.0.0.0/8,192.168.1.5,[::1]' },
        [
          '--proxy-server=https=http://p:1',
          '--proxy-bypass-list=intra.lan;*.intra.lan;corp.example;*.corp.example;shop.example;*.shop.example;10.0.0.0/8;192.168.1.5;[::1]',
        ],
      ],
      ['no_proxy=* sends everything direct', { https_proxy: 'http://p:1', NO_PROXY: '*' }, ['--no-proxy-server']],
    ];
    for (const [name, env, expected] of cases) assert.deepEqual(proxyArgs(env), expected, name);
  });
});
