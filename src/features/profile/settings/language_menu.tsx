// The language menu at the end of the settings header: the current language
// in capitals; a tap drops the two languages below it, each named in itself.

import { useController } from '../../../ui/use_notifier';
import { DropItem, DropMenu } from '../../../theme/drop_menu';
import { Icon } from '../../../theme/icon';
import styles from './settings_screen.module.css';

export function LanguageMenu() {
  const controller = useController();
  const lang = controller.lang;
  const items = () => [
    new DropItem('lang ru', 'translate', 'Русский', () => controller.setLanguage('ru'), controller.lang === 'ru'),
    new DropItem('lang en', 'translate', 'English', () => controller.setLanguage('en'), controller.lang === 'en'),
  ];
  return (
    <DropMenu
      items={items}
      builder={(open) => (
        <button
          type="button"
          className={styles.language}
          data-key="settings language"
          aria-haspopup="menu"
          lang={lang}
          onClick={(e) => {
            const box = e.currentTarget.getBoundingClientRect();
            open({ x: box.left, y: box.bottom });
          }}
        >
          <Icon name="translate" size={18} />
          {lang.toUpperCase()}
        </button>
      )}
    />
  );
}
