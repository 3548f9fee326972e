/*
 * Starts the console: `createConsole` builds the API client, session and router, the focus helpers
 * attach to the router and page, and the app mounts with all three provided.
 */
import { createApp } from 'vue';
import { ElMessage } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import App from './App.vue';
import { createConsole } from './console';
import { API_KEY, SESSION_KEY } from './context';
import { headingOnArrival, keepFocus } from './focus';
import { cookieMark } from './session';
import './console.css';

const { api, session, router } = createConsole({
  notify: {
    // `grouping` folds repeats of the same text into one message instead of a stack.
    error: (message) => void ElMessage.error({ message, grouping: true }),
    success: (message) => void ElMessage.success({ message, grouping: true }),
  },
  mark: cookieMark(document, import.meta.env.BASE_URL),
});

headingOnArrival(router);
keepFocus(document);
createApp(App).provide(API_KEY, api).provide(SESSION_KEY, session).use(router).mount('#app');
