import './styles/palette.css';
import './app/shell.css';
import { createDomivo } from './app/boot';
import { browserHistory } from './app/history';
import { COLUMN_WIDTH, readSettings } from './app/settings';
import { createWebPlatform } from './platform';
// The shared parts' styles, after the shell's (vite.config.ts).
import 'virtual:shared-styles';

const settings = readSettings(import.meta.env, window.location.origin);
const platform = createWebPlatform({
  platform: settings.platform,
  appVersion: settings.appVersion,
  columnWidth: COLUMN_WIDTH,
  apiBase: settings.webUrl,
  // The resolver, its index and its outlines load on the first fix only.
  resolveRegion: async (lat, lng) => (await import('./platform/web/region')).resolveRegion(lat, lng),
});

const launch = (findScreen?: Parameters<typeof createDomivo>[0]['findScreen']) => void createDomivo({ platform, settings, history: browserHistory(), findScreen }).launch('#app');
// A constant in every build: production drops the branch and the test screens with it.
if (import.meta.env.MODE === 'e2e') void import('./harness/screens').then((m) => launch(m.findScreen));
else launch();
