import './styles/palette.css';
import './app/shell.css';
import { createDomivo } from './app/boot';
import { browserHistory } from './app/history';
import { COLUMN_WIDTH, readSettings } from './app/settings';
import { createWebPlatform } from './platform';
import { resolveRegion } from './platform/web/region';

const settings = readSettings(import.meta.env, window.location.origin);
const platform = createWebPlatform({
  platform: settings.platform,
  appVersion: settings.appVersion,
  columnWidth: COLUMN_WIDTH,
  apiBase: settings.webUrl,
  resolveRegion,
});

void createDomivo({ platform, settings, history: browserHistory() }).launch('#app');
