// The profile screens' settings row kit on its own: a switch row that acts
// by itself and has help, a chevron row, a row whose control goes beside or
// below its texts, a row with help only, the small button and a text field.
// Never part of the app. "?tv=1" is the TV form.

import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Chevron, SettingRow, SmallButton, Toggle } from '../../src/features/profile/rows/setting_row';
import { TextField } from '../../src/features/profile/rows/text_field';
import { TvFrame } from '../../src/features/shell/tv_frame';
import '../../src/theme/load_theme';
import looks from '../../src/theme/components.module.css';
import { appValues } from '../../src/ui/app_values';
import { AppNavigator, NavigatorView } from '../../src/ui/navigator';

declare global {
  interface Window {
    /**
     * Plain counters that the handlers raise and the tests can read; raising one renders nothing.
     */
    rowsKit: { toggles: number; chevrons: number; buttons: number };
  }
}

const isTv = new URLSearchParams(location.search).get('tv') === '1';
// Assigned before the first render, because a plain assignment would not redraw components that
// had already read it.
appValues.isTv = isTv;
window.rowsKit = { toggles: 0, chevrons: 0, buttons: 0 };
/**
 * One navigator for the life of the page. It hides the browser's global `navigator` within this
 * module.
 */
const navigator = new AppNavigator();

function Choice() {
  // One boolean drives both buttons, so exactly one is pressed. With beta false, index 0 compares
  // false with false and is pressed, while index 1 compares false with true and is not.
  const [beta, setBeta] = useState(false);
  return (
    <div className={looks.segmented} role="group" aria-label="Версии" data-key="kit choice">
      {(['Стабильные', 'Бета'] as const).map((label, i) => (
        <button key={label} type="button" className={looks.textButton} aria-pressed={beta === (i === 1)} onClick={() => setBeta(i === 1)}>
          {label}
        </button>
      ))}
    </div>
  );
}

function Rows() {
  // Also decides the share row's status text: present while on, undefined while off.
  const [on, setOn] = useState(false);
  // The field is controlled, so typing shows up through setText. Exactly 'bad' brings up the
  // error; any other text, empty included, clears it.
  const [text, setText] = useState('');
  // Both the switch and its row end here. If one press reached both handlers, toggles would rise
  // by 2 even where the switch still looked right. The counter is raised outside the state setter,
  // so a repeated render cannot count twice.
  const flip = (value: boolean) => {
    window.rowsKit.toggles++;
    setOn(value);
  };
  return (
    <main style={{ maxWidth: 640, margin: '0 auto', padding: 16 }}>
      <section className={looks.card} style={{ overflow: 'hidden' }}>
        <SettingRow
          dataKey="kit share"
          title="Раздавать VPN в локальной сети"
          twoLineTitle
          icon="wifiTethering"
          subtitle="Для приставки, телевизора, VR-шлема"
          hint="Устройства вашей сети смогут выходить в интернет через этот VPN."
          status={on ? 'Сменится при следующем подключении' : undefined}
          trailing={<Toggle value={on} onChange={flip} label="Раздавать VPN в локальной сети" dataKey="kit switch" />}
          onTap={() => flip(!on)}
        />
        <hr className={looks.divider} />
        <SettingRow dataKey="kit port" title="Порт раздачи" icon="key" subtitle="7890" trailing={<Chevron />} onTap={() => window.rowsKit.chevrons++} />
        <hr className={looks.divider} />
        <SettingRow dataKey="kit versions" title="Версии" icon="sync" subtitle="Проверенные, как у всех: обновления приходят после того, как их проверили" trailing={<Choice />} trailingMayWrap />
        <hr className={looks.divider} />
        <SettingRow dataKey="kit help" title="Что такое раздача" icon="help" subtitle="Нажмите, чтобы прочитать" hint="Раздача пускает другие устройства в интернет через этот VPN." />
      </section>
      <div style={{ height: 16 }} />
      <SmallButton icon="sync" dataKey="kit reset" label="Сброс настроек приложения" colour={0xffffb86b} wide onTap={() => window.rowsKit.buttons++} />
      <div style={{ height: 16 }} />
      <TextField label="Почта" value={text} onChange={setText} dataKey="kit field" icon="mail" placeholder="you@mail.example" helper="Не меньше 8 символов" error={text === 'bad' ? 'Проверьте адрес почты' : undefined} />
    </main>
  );
}

function Kit() {
  const page = (
    <NavigatorView navigator={navigator}>
      <Rows />
    </NavigatorView>
  );
  // The frame goes around the navigator, not inside it, so what the navigator shows stays within
  // the TV frame too.
  return isTv ? <TvFrame>{page}</TvFrame> : page;
}

// Runs after the flag, counters and navigator are set, as the render and the handlers rely on
// them. There is no StrictMode here, so development builds do not mount effects twice.
createRoot(document.getElementById('root')!).render(<Kit />);
