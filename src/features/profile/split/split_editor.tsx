// The split-tunnelling editor: what goes around the VPN and through which
// server. It edits a copy of the stored apps mode, selected apps, per-app
// servers and rules, and stores the copy in one call on save; leaving with
// edits asks first.

import { useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import type { VpnController } from '../../../core/controller/vpn_controller';
import { tr } from '../../../l10n/l10n';
import { AppDialog } from '../../../theme/app_dialog';
import looks from '../../../theme/components.module.css';
import { Icon } from '../../../theme/icon';
import { PageDialog } from '../../../theme/page_dialog';
import { appValues } from '../../../ui/app_values';
import { useBackGuard, useNavigator, type AppNavigator } from '../../../ui/navigator';
import { toast, useNoteMessenger } from '../../../ui/notes';
import { appsWord } from '../rows/apps_word';
import { SmallButton } from '../rows/setting_row';
import { AppIcon, pickApps } from './app_picker';
import { copyOf, defaultServerKey, isDirty, moved, planSave, savedNote, type AppsMode, type SplitCopy } from './editor_rules';
import { geoHelpOffered } from './geo_offer';
import { showGeoHelp } from './geo_help';
import { installedApps, type InstalledApp } from './installed_apps';
import { askNewRule } from './new_rule_page';
import { RouteButton } from './route_button';
import { RuleList } from './rule_list';
import { showRouteCheck } from './route_check_dialog';
import { exportSplitSettings, importSplitSettings, type SplitFiles } from './split_file';
import styles from './split.module.css';

/**
 * The editor itself decides when to call `close`: after a save that went through, on leaving with
 * no edits, or after the user chose to drop them. Calling it ends the dialog and lets
 * `openSplitEditor` return.
 */
export interface SplitEditorProps {
  controller: VpnController;
  files: SplitFiles;
  close: () => void;
}

/**
 * There is no member for cancelling: that comes back as undefined, which `leave` takes as staying
 * in the editor.
 */
type CloseAnswer = 'save' | 'drop';

/**
 * Resolves with the value its pressed button hands to `close`. The question only returns the
 * answer; saving and closing are left to `leave`, so this dialog never touches the copy.
 */
function askSave(navigator: AppNavigator): Promise<CloseAnswer | undefined> {
  return navigator.showDialog<CloseAnswer>((close) => (
    <AppDialog
      title={tr('Сохранить изменения?')}
      content={null}
      width={300}
      contentPadding={0}
      actions={[
        <button key="drop" type="button" className={looks.textButton} data-key="close drop" onClick={() => close('drop')}>
          {tr('Не сохранять')}
        </button>,
        <button key="cancel" type="button" className={looks.textButton} data-key="close cancel" onClick={() => close(undefined)}>
          {tr('Отмена')}
        </button>,
        <button key="save" type="button" className={looks.filledButton} data-key="close save" onClick={() => close('save')}>
          {tr('Сохранить')}
        </button>,
      ]}
    />
  ));
}

/**
 * A function and not a constant, so the texts are looked up again on each render. The order here
 * is the order on the page, and each `mode` is what a press writes into the copy.
 */
const modeOptions = (): { mode: AppsMode; title: string; subtitle: string }[] => [
  { mode: 'off', title: tr('Всё через VPN'), subtitle: appsWord('Отдельных правил для программ нет', 'Отдельных правил для приложений нет') },
  {
    mode: 'bypass',
    title: appsWord('Всё через VPN кроме этих программ:', 'Всё через VPN кроме этих приложений:'),
    subtitle: tr('Они идут в обход VPN, остальные — через VPN'),
  },
  {
    mode: 'only',
    title: appsWord('Через VPN только эти программы:', 'Через VPN только эти приложения:'),
    subtitle: appsWord('Все остальные программы подключаются напрямую', 'Все остальные приложения подключаются напрямую'),
  },
];

function Section({ title, explain, children, dataKey }: { title: string; explain?: string; children: ReactNode; dataKey?: string }) {
  return (
    <section className={styles.section} data-key={dataKey}>
      <h3 className={styles.heading}>{title}</h3>
      {explain !== undefined && <p className={styles.explain}>{explain}</p>}
      {children}
    </section>
  );
}

/**
 * Both app lists end with this row. While the installed apps are being collected it is disabled,
 * so a picker can't open on a list that hasn't arrived, and it shows the spinner with the waiting
 * text.
 */
function AddAppRow({ loading, onTap, dataKey }: { loading: boolean; onTap: () => void; dataKey: string }) {
  return (
    <button type="button" className={styles.addRow} data-key={dataKey} disabled={loading} aria-busy={loading} onClick={onTap}>
      <Icon name="add" size={20} className={styles.plus} />
      <span>{loading ? appsWord('Собираем список программ…', 'Собираем список приложений…') : appsWord('Добавить программу…', 'Добавить приложение…')}</span>
      {loading && <span className={styles.spinner} aria-hidden="true" />}
    </button>
  );
}

/**
 * Holds the working copy and writes to it in place; the controller gets the edits only in `save`.
 * The exception is an import, which goes to the controller first and then replaces the copy. Since
 * the copy stays the same object through edits, each handler that changes it has to ask for a
 * render itself.
 */
function SplitEditor({ controller, files, close }: SplitEditorProps) {
  const navigator = useNavigator();
  const messenger = useNoteMessenger();
  // Copied once, when the editor opens. Later changes in the controller don't flow into it; only a
  // taken import sets a new copy.
  const [copy, setCopy] = useState<SplitCopy>(() => copyOf(controller));
  // React skips a render when state is set to the same object, and the copy is edited in place, so
  // calling `setCopy(copy)` would show nothing. Raising this counter forces the render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [editorError, setEditorError] = useState<string | undefined>(undefined);
  // Starts as true only where there is an app host to ask. Without one nothing will ever load, so
  // the add rows must not wait for a list.
  const [loadingApps, setLoadingApps] = useState(() => appValues.appHost !== undefined);
  // Keyed by app id. It stays empty until the list arrives, and for good if collecting fails; the
  // rows then show bare ids.
  const [apps, setApps] = useState<ReadonlyMap<string, InstalledApp>>(new Map());
  // Tells code that resumes after an await whether the editor is still on the page. A ref, so that
  // a handler started in an earlier render reads the present value and not the one it closed over.
  const shown = useRef(true);
  // The state initialiser runs once, so the geo files taken at opening serve this editor until it
  // closes, even if the controller's property changes meanwhile.
  const geo = useState(() => controller.geoFiles)[0];
  const hasGeo = geoHelpOffered(geo);

  useEffect(() => {
    // The cleanup below sets this to false, and the effect can run again for another controller or
    // under React's strict mode. Without setting it back, each later picker, import or question
    // would be ignored.
    shown.current = true;
    const host = appValues.appHost;
    if (host !== undefined) {
      installedApps(host, Date.now(), (line) => controller.log(line)).then(
        (list) => {
          if (!shown.current) return;
          // The map goes in before the loading flag is cleared, and both land in one handler, so
          // the add rows wake up with the apps already there.
          setApps(new Map(list.map((a) => [a.id, a])));
          setLoadingApps(false);
        },
        () => {
          // A failed list isn't reported here: the spinner just stops. Saved apps can still be
          // removed or given another server, since those rows come from the copy and not from this
          // list.
          if (shown.current) setLoadingApps(false);
        },
      );
    }
    return () => {
      shown.current = false;
    };
  }, [controller]);

  // Falls back to the id for an app that isn't in the list, such as one that was uninstalled or
  // whose list is still loading.
  const label = (id: string) => apps.get(id)?.label ?? id;
  // Compared anew on each call, because edits in place leave nothing that could mark a remembered
  // result as outdated.
  const dirty = () => isDirty(copy, controller);

  // Planning comes first and can refuse. On an error nothing is stored and the editor stays open
  // with the text at its foot, so a save chosen in the leaving question may also end with the
  // editor still open.
  const save = () => {
    const plan = planSave(copy, hasGeo ? geo : undefined, label);
    if (plan.error !== undefined) {
      setEditorError(plan.error);
      return;
    }
    // Passes the mode and rules of the plan, not those of the copy, because planning may drop the
    // mode; `modeDropped` then lets the note say so. The returned value goes into the same note.
    const reconnects = controller.setExclusions(copy.appServers, copy.apps, plan.mode, plan.rules);
    close();
    toast(messenger, savedNote(plan.modeDropped, reconnects));
  };

  // The back action and the dialog's own close both come here, so neither can skip the question.
  // With no edits it closes straight away.
  const leave = async () => {
    if (!dirty()) {
      close();
      return;
    }
    const answer = await askSave(navigator);
    // The editor may have gone while the question was open; saving or closing then would act for a
    // page that no longer exists.
    if (!shown.current) return;
    // An undefined answer matches neither branch, so the editor stays open with its edits
    // untouched.
    if (answer === 'save') save();
    else if (answer === 'drop') close();
  };
  useBackGuard(() => void leave());

  // For changes to the rules: a message from the last refused save may no longer fit them, so it
  // is cleared along with the render. Changes to apps, servers and mode call `rebuild` alone and
  // leave the message standing.
  const edited = () => {
    setEditorError(undefined);
    rebuild();
  };

  // Blank rows go only when a new rule really comes back. With rules "a.com" and "  ", adding
  // "b.com" gives "a.com", "b.com"; cancelling keeps both old rows.
  const addRule = async () => {
    const rule = await askNewRule(navigator, controller);
    if (rule === undefined || !shown.current) return;
    // The new rule takes the place of rows left blank.
    copy.rules = [...copy.rules.filter((r) => r.text.trim() !== ''), rule];
    edited();
  };

  // Offers the installed apps that the given list doesn't hold yet. Each list passes its own test,
  // so an app can be in the selected apps and have its own server too.
  const candidates = (taken: (id: string) => boolean) => [...apps.values()].filter((a) => !taken(a.id));

  const addInstalled = async () => {
    if (loadingApps) return;
    const ids = await pickApps(navigator, candidates((id) => copy.apps.includes(id)));
    if (ids === undefined || !shown.current) return;
    // Appended in the order the picker returned them, after the apps already selected. The picker
    // was offered only apps not yet in the list, which keeps ids, used as row keys, from
    // repeating.
    copy.apps.push(...ids);
    rebuild();
  };

  const addRoutedInstalled = async () => {
    // Chosen before the picker opens, so all apps picked in one go start with the same server;
    // each can be changed in its row afterwards. With no server to start from, the picker doesn't
    // open at all.
    const key = defaultServerKey(controller.selectedServer, controller.activeServer, controller.servers, (s) => controller.isHidden(s));
    if (loadingApps || key === undefined) return;
    const ids = await pickApps(navigator, candidates((id) => copy.appServers.has(id)));
    if (ids === undefined || !shown.current) return;
    // Setting a key that is already in a map would overwrite its value, so the check keeps the
    // server an app already has.
    for (const id of ids) if (!copy.appServers.has(id)) copy.appServers.set(id, key);
    rebuild();
  };

  // The export reads the controller, not the copy. With unsaved edits the file would differ from
  // what is on the screen, so it asks for a save first and writes nothing.
  const exportFile = () => {
    if (dirty()) {
      toast(messenger, tr('Сначала сохраните изменения — в файл попадают сохранённые настройки.'));
      return;
    }
    void exportSplitSettings(controller, files, messenger);
  };

  // A taken file is already in the controller when this resumes, so the copy is made afresh from
  // there and unsaved edits give way to it. If the file is refused or the pick cancelled, the copy
  // stays as it is.
  const importFile = async () => {
    const applied = await importSplitSettings(controller, files, messenger);
    if (!applied || !shown.current) return;
    // This is a new object, so setting it renders by itself and no `rebuild` is needed.
    setCopy(copyOf(controller));
    setEditorError(undefined);
  };

  const saveButton = (
    <button key="save" type="button" className={looks.textButton} data-key="save exclusions" onClick={save}>
      {tr('Сохранить')}
    </button>
  );

  return (
    <PageDialog title={tr('Раздельное туннелирование')} actions={[saveButton]} onClose={() => void leave()}>
      <div className={styles.content} data-key="split editor" data-dirty={dirty() ? '' : undefined}>
        <div className={styles.scroll}>
          <Section title={appsWord('Программы', 'Приложения')}>
            <div className={styles.panel} role="radiogroup" aria-label={appsWord('Программы', 'Приложения')}>
              {modeOptions().map((o, i) => (
                <div key={o.mode}>
                  {i > 0 && <hr className={styles.divider} />}
                  <button
                    type="button"
                    role="radio"
                    aria-checked={copy.mode === o.mode}
                    className={styles.option}
                    data-key={`apps mode ${o.mode}`}
                    onClick={() => {
                      // Only the mode changes. Choosing "off" hides the selected apps but keeps
                      // them in the copy, so they are back when another mode is chosen before
                      // closing.
                      copy.mode = o.mode;
                      rebuild();
                    }}
                  >
                    <span className={styles.radio} data-on={copy.mode === o.mode ? '' : undefined} aria-hidden="true" />
                    <span className={styles.optionTexts}>
                      <span className={styles.optionTitle}>{o.title}</span>
                      <span className={styles.muted}>{o.subtitle}</span>
                    </span>
                  </button>
                </div>
              ))}
            </div>
          </Section>

          {copy.mode !== 'off' && (
            <Section title={appsWord('Выбранные программы', 'Выбранные приложения')} dataKey="selected apps">
              <div className={styles.panel}>
                {copy.apps.map((id) => (
                  <div key={id}>
                    <div className={styles.appRow} data-key={`selected app ${id}`}>
                      <AppIcon icon={apps.get(id)?.icon} size={26} />
                      <span className={styles.appLabel}>{label(id)}</span>
                      <RemoveButton
                        name={label(id)}
                        dataKey={`remove app ${id}`}
                        onRemove={() => {
                          // Leaves `appServers` alone: an app taken off this list keeps its own
                          // server in the section below.
                          copy.apps = copy.apps.filter((a) => a !== id);
                          rebuild();
                        }}
                      />
                    </div>
                    <hr className={styles.divider} />
                  </div>
                ))}
                <AddAppRow loading={loadingApps} dataKey="add app" onTap={() => void addInstalled()} />
              </div>
            </Section>
          )}

          <Section
            title={appsWord('Сервер для программы', 'Сервер для приложения')}
            explain={appsWord(
              'Эти программы ходят только через свой сервер или без VPN, остальные — через сервер, выбранный на главном экране. Правила сервиса и свои правила на них не действуют. Если сервер программы не отвечает или пропал из подписки, у неё не будет интернета — через другие серверы она не пойдёт.',
              'Эти приложения ходят только через свой сервер или без VPN, остальные — через сервер, выбранный на главном экране. Правила сервиса и свои правила на них не действуют. Если сервер приложения не отвечает или пропал из подписки, у него не будет интернета — через другие серверы оно не пойдёт.',
            )}
            dataKey="app servers"
          >
            <div className={styles.panel}>
              {[...copy.appServers].map(([id, server]) => (
                <div key={id}>
                  <div className={styles.routeRow} data-key={`app route ${id}`}>
                    <span className={styles.routeTile}>
                      <AppIcon icon={apps.get(id)?.icon} size={26} />
                    </span>
                    <span className={styles.routeTexts}>
                      <span className={styles.routeLabel}>{label(id)}</span>
                      <RouteButton
                        controller={controller}
                        value={server}
                        forRule={false}
                        dataKey={`app server ${id}`}
                        onChanged={(v) => {
                          // Setting an existing key keeps its place in the map, so the row doesn't
                          // jump when its server changes.
                          copy.appServers.set(id, v);
                          rebuild();
                        }}
                      />
                    </span>
                    <RemoveButton
                      name={label(id)}
                      dataKey={`remove route ${id}`}
                      onRemove={() => {
                        copy.appServers.delete(id);
                        rebuild();
                      }}
                    />
                  </div>
                  <hr className={styles.divider} />
                </div>
              ))}
              <AddAppRow loading={loadingApps} dataKey="add routed app" onTap={() => void addRoutedInstalled()} />
            </div>
          </Section>

          <Section
            title={tr('Свои правила')}
            explain={tr(
              'Проверяются первыми, сверху вниз, и работают в любом режиме и с любыми серверами. Правилу «Через VPN» можно выбрать свой сервер: сайт пойдёт через него, какой бы сервер ни был выбран на главном экране. Если такого сервера в подписке больше нет, сайт идёт через основной.',
            )}
            dataKey="user rules"
          >
            <RuleList
              controller={controller}
              rules={copy.rules}
              onChanged={edited}
              onDelete={(rule) => {
                // Compared by identity, not by text, so of two rules with the same value only the
                // one pressed goes. This works because rows edit their rule in place and it stays
                // the same object.
                copy.rules = copy.rules.filter((r) => r !== rule);
                edited();
              }}
              onMove={(from, to) => {
                // `to` is counted with the moved rule already taken out. For rules A, B, C,
                // dragging A below C gives from 0 and to 2, and the order becomes B, C, A.
                copy.rules = moved(copy.rules, from, to);
                edited();
              }}
            />
            <div className={styles.tools}>
              <button type="button" className={looks.outlinedButton} data-key="add rule" onClick={() => void addRule()}>
                <Icon name="add" size={18} />
                {tr('Добавить правило')}
              </button>
              <button type="button" className={looks.textButton} data-key="check route" onClick={() => void showRouteCheck(navigator, controller, dirty())}>
                <Icon name="route" size={18} />
                {tr('Проверка маршрута')}
              </button>
              {hasGeo && (
                <button type="button" className={looks.textButton} data-key="geo help" onClick={() => void showGeoHelp(navigator, geo)}>
                  <Icon name="help" size={18} />
                  {tr('Геофайлы')}
                </button>
              )}
            </div>
          </Section>

          <Section title={tr('Экспорт и импорт')}>
            <div className={styles.twoButtons}>
              <SmallButton icon="uploadFile" dataKey="export settings" label={tr('Экспорт')} onTap={exportFile} />
              <SmallButton icon="download" dataKey="import settings" label={tr('Импорт')} onTap={() => void importFile()} />
            </div>
          </Section>
        </div>
        {editorError !== undefined && (
          <p className={styles.error} role="alert" data-key="editor error">
            {editorError}
          </p>
        )}
      </div>
    </PageDialog>
  );
}

/** Opens the editor over the app; resolves when it has closed. */
export async function openSplitEditor(navigator: AppNavigator, controller: VpnController, files: SplitFiles): Promise<void> {
  // `close` is called with no value whichever way the editor ends, so the caller learns that it
  // closed but not whether anything was saved.
  await navigator.showDialog<void>((close) => <SplitEditor controller={controller} files={files} close={() => close()} />);
}

/** The cross that takes an app off its list. */
function RemoveButton({ name, dataKey, onRemove }: { name: string; dataKey: string; onRemove: () => void }) {
  // The label carries the app's name, since the page can hold many of these crosses and a screen
  // reader would otherwise read them all alike.
  return (
    <button type="button" className={styles.iconButton} aria-label={`${tr('Убрать')}: ${name}`} data-key={dataKey} onClick={onRemove}>
      <Icon name="close" size={18} />
    </button>
  );
}
