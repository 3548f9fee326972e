import './styles/palette.css';
import './app/shell.css';
import { createDomivo } from './app/boot';
import { browserHistory } from './app/history';
import { COLUMN_WIDTH, readSettings } from './app/settings';
import { createWebPlatform } from './platform';

const settings = readSettings(import.meta.env, window.location.origin);
const platform = createWebPlatform({
  platform: settings.platform,
  appVersion: settings.appVersion,
  columnWidth: COLUMN_WIDTH,
  apiBase: settings.webUrl,
  // The resolver, its index and its outlines load on the first fix only.
  resolveRegion: async (lat, lng) => (await import('./platform/web/region')).resolveRegion(lat, lng),
});

void createDomivo({ platform, settings, history: browserHistory() }).launch('#app');
