// Entry of the parse worker, started by the screens from its own file.
// Workers have no localStorage; modules that read settings when they load
// (the word filter) find an empty store instead of failing.
import './worker_store';
import { serveParses } from '../feed/worker/server';

serveParses({
  postMessage: (message) => postMessage(message),
  addEventListener: (type, listener) => addEventListener(type, listener),
});
