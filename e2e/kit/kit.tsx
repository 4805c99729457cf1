// A page of the shared kit's pieces for the browser tests; never part of the
// app. "?tv=1" puts it in the TV frame (remote-control focus and the focus
// ring), "?calm=1" calm UI.

import { StrictMode, useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { calmUi } from '../../src/core/input/calm_ui';
import '../../src/theme/load_theme';
import looks from '../../src/theme/components.module.css';
import { TvFrame } from '../../src/features/shell/tv_frame';
import { AppDialog } from '../../src/theme/app_dialog';
import { DropItem, DropMenu } from '../../src/theme/drop_menu';
import { Icon } from '../../src/theme/icon';
import { PageDialog } from '../../src/theme/page_dialog';
import { animate, bindCalmAttribute, useAnimation } from '../../src/ui/animation';
import { AppNavigator, NavigatorView, useBackGuard, useNavigator } from '../../src/ui/navigator';
import { useValue } from '../../src/ui/use_notifier';
import { ValueNotifier } from '../../src/base/change_notifier';
import styles from './kit.module.css';

declare global {
  interface Window {
    /** Changes what the changing menu lists from its next opening on. */
    kitGeneration: number;
    /** A value the page binds to, set by the tests. */
    kitValue: ValueNotifier<number>;
  }
}

const params = new URLSearchParams(location.search);
const isTv = params.get('tv') === '1';
// Set while the module loads, ahead of the first render, so components that read the flag find it
// in place; the attribute binding follows later, in Kit's effect.
if (params.get('calm') === '1') calmUi.value = true;
window.kitGeneration = 1;
// Has to exist before the render at the end, because BoundValue reads it while rendering. Change
// the value inside this notifier: putting another notifier on the window would not by itself cause
// a render.
window.kitValue = new ValueNotifier(0);

function BoundValue() {
  return <output data-key="kit bound">{useValue(window.kitValue)}</output>;
}

/**
 * Items with this handler leave the result line alone: picking one changes neither its text nor
 * its data-seq.
 */
const nothing = () => {};

/**
 * Adapts a menu's open callback to a click handler. Both branches pass viewport coordinates, since
 * clientX and getBoundingClientRect share that origin.
 */
function openAtControl(open: (at: { x: number; y: number }) => void) {
  return (e: React.MouseEvent<HTMLElement>) => {
    // A key press clicks at 0,0: open at the control's centre then.
    if (e.detail === 0) {
      // currentTarget is the element that holds the handler, even if the event began on a child. A
      // button at left 100, top 40, sized 80 by 30, opens its menu at 140, 55.
      const r = e.currentTarget.getBoundingClientRect();
      open({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
    } else open({ x: e.clientX, y: e.clientY });
  };
}

function MenuButton({ name, open }: { name: string; open: (at: { x: number; y: number }) => void }) {
  return (
    <button type="button" className={looks.outlinedButton} data-key={`kit ${name}`} onClick={openAtControl(open)}>
      {name}
    </button>
  );
}

function Menus({ onPicked }: { onPicked: (id: string) => void }) {
  // The number itself is unused. It grows with each event because React may skip the render when a
  // state is set to the value it already has.
  const [, redraw] = useState(0);
  useEffect(() => {
    const again = () => redraw((n) => n + 1);
    // The cleanup has to remove this same function. StrictMode mounts effects twice in
    // development, so a leftover listener would redraw twice for one event.
    window.addEventListener('kit-redraw', again);
    return () => window.removeEventListener('kit-redraw', again);
  }, []);
  const three = () => [
    new DropItem('one', 'edit', 'Первый', () => onPicked('one')),
    new DropItem('two', 'settings', 'Второй', () => onPicked('two')),
    new DropItem('three', 'delete', 'Третий', () => onPicked('three')),
  ];
  // The first two items share label and icon, so a lookup by text finds both; the id and the last
  // argument tell them apart.
  const checked = () => [
    new DropItem('auto', 'language', 'Авто', nothing, true),
    new DropItem('same', 'language', 'Авто', nothing, false),
    new DropItem('manual', 'settings', 'Вручную', nothing, false),
  ];
  const changing = () => {
    // Read once per call, so the number of items and their labels agree: 3 gives gen0, gen1 and
    // gen2, all titled with generation 3, and 0 gives an empty list.
    const g = window.kitGeneration;
    return Array.from({ length: g }, (_, i) => new DropItem(`gen${i}`, 'refresh', `Поколение ${g}`, nothing));
  };
  return (
    <div className={styles.row}>
      <DropMenu items={three} builder={(open) => <MenuButton name="plain" open={open} />} />
      <DropMenu items={three} about={() => 'Абзац над пунктами меню.'} builder={(open) => <MenuButton name="about" open={open} />} />
      <DropMenu items={checked} builder={(open) => <MenuButton name="checked" open={open} />} />
      <DropMenu items={changing} builder={(open) => <MenuButton name="changing" open={open} />} />
    </div>
  );
}

/**
 * The guard callback passed in just raises a counter and closes nothing. The page's own button
 * pops it with 'done', the value its opener is waiting for.
 */
function GuardedPage({ onGuard }: { onGuard: () => void }) {
  useBackGuard(onGuard);
  const nav = useNavigator();
  return (
    <PageDialog title="Охраняемая страница" actions={[<button key="done" type="button" className={looks.textButton} data-key="kit guarded done" onClick={() => nav.pop('done')}>Готово</button>]}>
      <p data-key="kit guarded body">Назад спрашивает страницу.</p>
    </PageDialog>
  );
}

/**
 * Each button opens its page or dialog, awaits the end and then reports "kind:result" through
 * show, so the result line changes after closing, not on opening.
 */
function Dialogs({ show }: { show: (text: string) => void }) {
  const nav = useNavigator();
  // Kept here rather than in the guarded page, so the count outlives that page and adds up over
  // several openings.
  const [guards, setGuards] = useState(0);
  return (
    <div className={styles.column} style={{ padding: 0 }}>
      <div className={styles.row}>
        <button
          type="button"
          className={looks.filledButton}
          data-key="kit open page"
          onClick={async () => {
            const r = await nav.showDialog<string>((close) => (
              <PageDialog title="Страница" actions={[<button key="done" type="button" className={looks.textButton} data-key="kit page done" onClick={() => close('done')}>Готово</button>]}>
                <p data-key="kit page body">Тело страницы.</p>
              </PageDialog>
            ));
            // Both null and undefined become 'none': the button gives page:done, an end without a
            // value gives page:none.
            show(`page:${r ?? 'none'}`);
          }}
        >
          Страница
        </button>
        <button
          type="button"
          className={looks.filledButton}
          data-key="kit open locked"
          onClick={async () => {
            const r = await nav.showDialog<string>((close) => (
              <PageDialog title="Без закрытия" closable={false} actions={[<button key="done" type="button" className={looks.textButton} data-key="kit locked done" onClick={() => close('done')}>Готово</button>]}>
                <p>Закрыть можно только кнопкой.</p>
              </PageDialog>
            ));
            show(`locked:${r ?? 'none'}`);
          }}
        >
          Без закрытия
        </button>
        <button
          type="button"
          className={looks.filledButton}
          data-key="kit open guarded"
          onClick={async () => {
            // The element is created once, at the click, and keeps that render's callback. The
            // updater form matters here: with `guards + 1` the callback would hold the old count,
            // and a second back press would store the same number again.
            const r = await nav.push(<GuardedPage onGuard={() => setGuards((n) => n + 1)} />);
            show(`guarded:${r ?? 'none'}`);
          }}
        >
          Охрана
        </button>
        <button
          type="button"
          className={looks.filledButton}
          data-key="kit open alert"
          onClick={async () => {
            const r = await nav.showDialog<boolean>((close) => (
              <AppDialog
                title="Вопрос"
                width={340}
                content={<p>Продолжить?</p>}
                actions={[
                  <button key="no" type="button" className={looks.textButton} data-key="kit alert no" onClick={() => close(false)}>Отмена</button>,
                  <button key="yes" type="button" className={looks.filledButton} data-key="kit alert yes" onClick={() => close(true)}>Да</button>,
                ]}
              />
            ));
            // Printed as it comes, unlike the pages above: alert:true or alert:false from the
            // buttons, and alert:undefined or alert:null, not "none", if the dialog ends without a
            // value.
            show(`alert:${String(r)}`);
          }}
        >
          Вопрос
        </button>
        <button
          type="button"
          className={looks.filledButton}
          data-key="kit open long"
          onClick={async () => {
            // The builder ignores the close callback and passes no actions, so nothing in this
            // content ends the dialog with a value. The 80 paragraphs give the scrollable body
            // plenty to overflow with.
            const r = await nav.showDialog<boolean>(() => (
              <AppDialog
                title="Длинный текст"
                width={400}
                scrollable
                content={Array.from({ length: 80 }, (_, i) => <p key={i}>Строка {i + 1}</p>)}
              />
            ));
            show(`long:${String(r)}`);
          }}
        >
          Длинный
        </button>
      </div>
      <output data-key="kit guards">{guards}</output>
    </div>
  );
}

/**
 * Puts three ways of moving side by side: a value from the hook rendered as text, an animation
 * started directly on an element, and a class change left to the stylesheet.
 */
function Motion() {
  const anim = useAnimation(1000);
  const fader = useRef<HTMLDivElement>(null);
  const [slid, setSlid] = useState(false);
  return (
    <div className={styles.row}>
      <button type="button" className={looks.outlinedButton} data-key="kit play" onClick={() => anim.forward(0)}>
        Пуск
      </button>
      <output data-key="kit anim value">{anim.value.toFixed(3)}</output>
      <button
        type="button"
        className={looks.outlinedButton}
        data-key="kit fade"
        onClick={() => {
          // The ref is null until the div is mounted. Each press starts the fade again, whereas
          // `slid` goes to true once and stays, so the slider's class changes on the first press
          // alone.
          if (fader.current) animate(fader.current, [{ opacity: 0 }, { opacity: 1 }], { ms: 2000, curve: 'easeOut' });
          setSlid(true);
        }}
      >
        Появление
      </button>
      <div ref={fader} className={styles.fader} data-key="kit fader" />
      <div className={slid ? `${styles.slider} ${styles.slid}` : styles.slider} data-key="kit slider" />
    </div>
  );
}

function Kit() {
  // seq makes repeats visible: picking item 'one' twice leaves the text at menu:one, but data-seq
  // goes from 1 to 2, so a test can wait for the second result.
  const [shown, setShown] = useState({ text: '', seq: 0 });
  // Dialog handlers call this long after the render that created them; the updater form counts
  // from the current seq, not from the one they captured.
  const setResult = (text: string) => setShown((old) => ({ text, seq: old.seq + 1 }));
  // Shared by the icon button and the chip, so the number is the sum of both: one press on each
  // shows 2.
  const [presses, setPresses] = useState(0);
  // The arrow hands whatever bindCalmAttribute returns to React as the effect's cleanup; braces
  // without a return would drop it.
  useEffect(() => bindCalmAttribute(), []);
  return (
    <main className={styles.column}>
      <h1 className={styles.title}>Набор</h1>
      <Menus onPicked={(id) => setResult(`menu:${id}`)} />
      <input className={looks.textField} aria-label="Поле" data-key="kit field" />
      <Dialogs show={setResult} />
      <div className={styles.row}>
        <button type="button" className={looks.iconButton} aria-label="Обновить" data-key="kit icon" onClick={() => setPresses((n) => n + 1)}>
          <Icon name="refresh" />
        </button>
        <div role="button" tabIndex={0} className={styles.chip} data-key="kit chip" onClick={() => setPresses((n) => n + 1)}>
          Плашка
        </div>
        <output data-key="kit presses">{presses}</output>
      </div>
      <Motion />
      <BoundValue />
      <output data-key="kit result" data-seq={shown.seq}>
        {shown.text}
      </output>
    </main>
  );
}

/**
 * Created outside the components, so StrictMode's repeated renders share one navigator. In this
 * module the name hides the browser's global `navigator`; use window.navigator for that one.
 */
const navigator = new AppNavigator();
const page = (
  <NavigatorView navigator={navigator}>
    <Kit />
  </NavigatorView>
);

// Must stay last: rendering reads the window values and the navigator set above.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div className={styles.app}>{isTv ? <TvFrame>{page}</TvFrame> : page}</div>
  </StrictMode>,
);
