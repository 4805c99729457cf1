// The shell's frame and banner pieces over state the browser tests set
// directly: the TV frame with its focus ring around controls of known sizes,
// a scrolling list and a dialog, and the update banner over an updater whose
// fields the tests set. Never part of the app. "?tv=1" is the TV form.

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ChangeNotifier } from '../../src/base/change_notifier';
import { UpdateBanner } from '../../src/features/shell/update_banner';
import { TvFrame } from '../../src/features/shell/tv_frame';
import { bannerPadding } from '../../src/features/shell/banner_parts';
import type { UpdateSource, UpdateStage } from '../../src/features/shell/update_row';
import '../../src/theme/load_theme';
import { AppDialog } from '../../src/theme/app_dialog';
import looks from '../../src/theme/components.module.css';
import { Icon } from '../../src/theme/icon';
import { bindCalmAttribute } from '../../src/ui/animation';
import { AppNavigator, NavigatorView, useNavigator } from '../../src/ui/navigator';

/**
 * The state a test may change; currentVersion and the methods are left out, so a partial passed to
 * set cannot name them.
 */
type Fields = Pick<UpdateSource, 'latest' | 'stage' | 'progress' | 'error' | 'failed' | 'ready' | 'downloadNote'>;

/** An updater whose state the tests set; its calls are counted. */
class KitUpdater extends ChangeNotifier implements UpdateSource {
  readonly currentVersion = '0.4.67';
  latest: Fields['latest'] = undefined;
  stage: UpdateStage = 'idle';
  progress: number | undefined = undefined;
  error: string | undefined = undefined;
  failed = false;
  ready = false;
  downloadNote: string | undefined = undefined;
  /**
   * Names of the methods called, in call order and with repeats, so a double press shows as two
   * entries.
   */
  readonly calls: string[] = [];

  /**
   * Merges the given fields and notifies once, so listeners see several changes as one step. A
   * field left out keeps its old value: set({ stage: 'idle' }) after set({ error: 'x' }) still has
   * the error 'x', and clearing it takes an explicit undefined.
   */
  set(fields: Partial<Fields>): void {
    Object.assign(this, fields);
    this.notifyListeners();
  }

  /**
   * Resolves at once and leaves stage and progress alone; the test moves them itself through set.
   */
  async download(): Promise<void> {
    this.calls.push('download');
  }

  async install(): Promise<void> {
    this.calls.push('install');
  }
}

declare global {
  interface Window {
    /**
     * opened collects the addresses the banner hands to openUrl, in order, in place of opening
     * them.
     */
    shellKit: { updater: KitUpdater; opened: string[] };
  }
}

const params = new URLSearchParams(location.search);
const isTv = params.get('tv') === '1';
const updater = new KitUpdater();
window.shellKit = { updater, opened: [] };
bindCalmAttribute();

/**
 * With border-box, the border counts within the given width and height, and the inline zero
 * padding overrides the class's own. The "as const" keeps the literal type that the style property
 * needs; a plain string would not fit it.
 */
const box = (width: number, height: number) => ({ width, height, padding: 0, boxSizing: 'border-box' as const });

function Controls() {
  const nav = useNavigator();
  // Each action closes the dialog with its own boolean. The button that opens it discards the
  // returned promise, so the choice goes no further.
  const openDialog = () =>
    nav.showDialog<boolean>((close) => (
      <AppDialog
        title="Вопрос"
        width={340}
        content={<p>Продолжить?</p>}
        actions={[
          <button key="no" type="button" className={looks.textButton} data-key="shell dialog no" onClick={() => close(false)}>
            Отмена
          </button>,
          <button key="yes" type="button" className={looks.filledButton} data-key="shell dialog yes" onClick={() => close(true)}>
            Да
          </button>,
        ]}
      />
    ));
  // Aligning to flex-start lets controls keep their own widths instead of stretching across the
  // column. In the list, flex "none" keeps the tiles from shrinking into the 200 px height, so
  // they overflow and scroll. Tile keys count from 0 and labels from 1: "shell tile 11" reads
  // "Плитка 12".
  return (
    <main style={{ boxSizing: 'border-box', width: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 16, padding: 'var(--velk-safe-top) var(--velk-safe-right) var(--velk-safe-bottom) var(--velk-safe-left)' }}>
      <div style={{ width: '100%', maxWidth: 480 }} data-key="shell banner">
        <UpdateBanner updater={updater} padding={bannerPadding} openUrl={(url) => window.shellKit.opened.push(url)} />
      </div>
      <input className={looks.textField} aria-label="Поле" data-key="shell field" />
      <button type="button" className={looks.outlinedButton} data-key="shell below">
        Под полем
      </button>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 24, alignItems: 'center' }}>
        <button type="button" className={looks.iconButton} style={{ ...box(48, 48), borderRadius: '50%' }} aria-label="Круглая" data-round data-key="shell round">
          <Icon name="refresh" />
        </button>
        <button type="button" className={looks.outlinedButton} style={{ ...box(300, 120), borderRadius: 14 }} data-key="shell card">
          Карточка
        </button>
        <button type="button" className={looks.iconButton} style={{ ...box(20, 20), borderRadius: 10 }} aria-label="Маленькая" data-key="shell small" />
        <button type="button" className={looks.filledButton} data-key="shell open dialog" onClick={() => void openDialog()}>
          Диалог
        </button>
      </div>
      <div data-key="shell list" style={{ height: 200, width: 320, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {Array.from({ length: 12 }, (_, i) => (
          <button key={i} type="button" className={looks.outlinedButton} style={{ flex: 'none' }} data-key={`shell tile ${i}`}>
            Плитка {i + 1}
          </button>
        ))}
      </div>
    </main>
  );
}

/**
 * Created once outside the components, so repeated renders share the same navigator.
 */
const navigator = new AppNavigator();
/**
 * Both forms render this same element; the TV form only wraps it in the frame.
 */
const page = (
  <NavigatorView navigator={navigator}>
    <Controls />
  </NavigatorView>
);

// The fixed box spans the viewport, whatever the page's height. In development StrictMode runs
// effects, cleans them up and runs them again, so subscriptions of the pieces shown here must
// survive that cycle.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div style={{ position: 'fixed', inset: 0 }}>{isTv ? <TvFrame>{page}</TvFrame> : page}</div>
  </StrictMode>,
);
