// The page's texts shown before the rest of the table has loaded, or without
// it: the loading page, a start that failed and a lost host (which can no
// longer serve the table). They stay in the page's first script.

export const startTexts: Readonly<Record<string, string>> = {
  "VelkVPN открыт в другом окне, здесь он больше не работает.": "VelkVPN is open in another window and no longer works here.",
  "Связь с VelkVPN потеряна: служба на устройстве остановлена.": "Lost the connection to VelkVPN: the service on the device has stopped.",
  "Переподключиться": "Reconnect",
  "Ждём, когда служба VelkVPN ответит…": "Waiting for the VelkVPN service to answer…",
  "Эта страница VelkVPN больше не действует: служба не узнала её ключ.": "This VelkVPN page no longer works: the service did not recognise its key.",
  "Откройте адрес, который служба показала при запуске: у каждого запуска он свой.": "Open the address the service showed when it started: each start has its own.",
  "Загрузка…": "Loading…",
  "Не удалось запустить VelkVPN. Перезапустите приложение или телефон.\n\n{error}": "VelkVPN could not start. Restart the app or the phone.\n\n{error}",
};
