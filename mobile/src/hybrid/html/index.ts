import './upload.css';
import { mountUploadPage } from './uploadPage';

mountUploadPage({
  root: document.body,
  origin: window.location.origin,
  // Opened on its own, the page is its own parent: there is no app to answer.
  parent: window.parent !== window ? window.parent : null,
  listen: (handler) => window.addEventListener('message', handler),
  createXhr: () => new XMLHttpRequest(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id),
});
