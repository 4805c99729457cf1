// The rounded icons the app shows, imported one by one so the bundle carries
// only these. Each is the address of its SVG; `Icon` draws it in the current
// text colour.

import arrowBack from '@material-symbols/svg-400/rounded/arrow_back.svg';
import check from '@material-symbols/svg-400/rounded/check.svg';
import close from '@material-symbols/svg-400/rounded/close.svg';
import deleteIcon from '@material-symbols/svg-400/rounded/delete.svg';
import edit from '@material-symbols/svg-400/rounded/edit.svg';
import language from '@material-symbols/svg-400/rounded/language.svg';
import moreVert from '@material-symbols/svg-400/rounded/more_vert.svg';
import refresh from '@material-symbols/svg-400/rounded/refresh.svg';
import settings from '@material-symbols/svg-400/rounded/settings.svg';

export const icons = {
  arrowBack,
  check,
  close,
  delete: deleteIcon,
  edit,
  language,
  moreVert,
  refresh,
  settings,
} as const;

export type IconName = keyof typeof icons;
