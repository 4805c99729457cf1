// Valid share links of every kind the app reads, for tests that damage them.

import { readFileSync } from 'node:fs';

export const sampleLinks: readonly string[] = [
  ...readFileSync(new URL('../src/core/templates/fixtures/companion_links.txt', import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => l !== ''),
  'hy2://pass%2Bword@[2001:db8::1]/?obfs=salamander&obfs-password=x&insecure=1#%D0%9C%D0%BE%D1%81%D0%BA%D0%B2%D0%B0',
  'vless://00000000-0000-0000-0000-000000000000@0.0.0.0:1#%D0%9B%D0%B8%D0%BC%D0%B8%D1%82%20%D1%83%D1%81%D1%82%D1%80%D0%BE%D0%B9%D1%81%D1%82%D0%B2',
  'vless://id@203.0.113.7:8443?type=ws&path=%2Fws%3Fed%3D2048&host=cdn.example&alpn=h2%2Chttp%2F1.1&extra=%7B%22a%22%3A1%7D#',
];
