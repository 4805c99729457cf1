// The English table loads with its own code: the start and a change of
// language wait for it, and a failed load is asked for again. Each test
// gets a fresh module set whose table is held until the test lets it load.
import { afterEach, describe, expect, it, vi } from 'vitest';

interface HeldTable {
  /** Lets the pending load answer: with the table, or with a failure. */
  release(fail?: boolean): void;
  /** How many times the table's code was asked for. */
  readonly asked: number;
}

async function freshModules() {
  vi.resetModules();
  // One gate per load of the table, opened in order by `release`, whether or not the load has begun.
  const gates: { open: (fail: boolean) => void; outcome: Promise<boolean> }[] = [];
  const gate = (i: number) => {
    while (gates.length <= i) {
      let open: (fail: boolean) => void = () => {};
      const outcome = new Promise<boolean>((resolve) => (open = resolve));
      gates.push({ open, outcome });
    }
    return gates[i];
  };
  let opened = 0;
  const held = {
    asked: 0,
    release: (fail = false) => gate(opened++).open(fail),
  };
  vi.doMock('../../l10n/table', async () => {
    const fail = await gate(held.asked++).outcome;
    if (fail) throw new Error('the page is offline');
    return { translations: new Map([['Подключено', 'Connected']]) };
  });
  const { makeController } = await import('../../../test/controller_harness');
  const l10n = await import('../../l10n/l10n');
  return { makeController, l10n, held: held as HeldTable };
}

afterEach(() => {
  vi.doUnmock('../../l10n/table');
  vi.resetModules();
});

describe('the English texts, loaded when first needed', () => {
  it('a start in English is ready only once the table is there; in Russian it never asks for it', async () => {
    const { makeController, l10n, held } = await freshModules();
    const ru = makeController({ systemLanguage: 'ru' });
    await ru.controller.init();
    expect(ru.controller.ready).toBe(true);
    expect(held.asked).toBe(0);

    const h = makeController({ systemLanguage: 'ru', settings: { lang: 'en' } });
    let ready = false;
    const init = h.controller.init().then(() => (ready = h.controller.ready));
    await h.clock.advance(0);
    expect(ready).toBe(false);
    expect(h.controller.ready).toBe(false);
    held.release();
    await init;
    expect(ready).toBe(true);
    l10n.L10n.language = 'en';
    expect(l10n.tr('Подключено')).toBe('Connected');
  });

  it('a change to English takes effect once the table is there; a Russian pick meanwhile wins', async () => {
    const { makeController, held } = await freshModules();
    const h = makeController({ systemLanguage: 'ru' });
    await h.controller.init();
    h.languages.length = 0;
    h.controller.setLanguage('en');
    await h.clock.advance(0);
    // Nothing changed, nothing saved, until the texts are there.
    expect([h.controller.lang, h.languages, h.store.saves.length]).toEqual(['ru', [], 0]);
    h.controller.setLanguage('ru');
    h.controller.setLanguage('en');
    held.release();
    await h.clock.advance(0);
    expect([h.controller.lang, h.languages, h.store.last?.get('lang')]).toEqual(['en', ['en'], 'en']);
    expect(held.asked).toBe(1);

    const { makeController: again, held: second } = await freshModules();
    const g = again({ systemLanguage: 'ru' });
    await g.controller.init();
    g.languages.length = 0;
    g.controller.setLanguage('en');
    g.controller.setLanguage('ru');
    second.release();
    await g.clock.advance(0);
    expect([g.controller.lang, g.languages, g.store.saves.length]).toEqual(['ru', [], 0]);
  });

  it('a failed load leaves the language as it was, and the next pick loads again', async () => {
    const { makeController, held } = await freshModules();
    const h = makeController({ systemLanguage: 'ru' });
    await h.controller.init();
    h.controller.setLanguage('en');
    held.release(true);
    await h.clock.advance(0);
    expect(h.controller.lang).toBe('ru');
    expect(h.log.some((line) => line.startsWith('language: '))).toBe(true);
    h.controller.setLanguage('en');
    await h.clock.advance(0);
    held.release();
    await h.clock.advance(0);
    expect([h.controller.lang, held.asked]).toEqual(['en', 2]);
  });
});

describe('tr before the table is there', () => {
  it('gives the start texts their twins and leaves the rest as written', async () => {
    const { l10n, held } = await freshModules();
    l10n.L10n.language = 'en';
    expect(l10n.textsLoaded()).toBe(false);
    expect(l10n.tr('Загрузка…')).toBe('Loading…');
    expect(l10n.tr('Переподключиться')).toBe('Reconnect');
    expect(l10n.tr('Подключено')).toBe('Подключено');
    expect(l10n.textsLoaded('ru')).toBe(true);
    held.release();
    await l10n.loadTexts();
    expect(held.asked).toBe(1);
    expect(l10n.tr('Подключено')).toBe('Connected');
  });
});
