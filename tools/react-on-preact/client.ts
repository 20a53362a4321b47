// `react-dom/client` on Preact: every page and test root is made here.
import './reactBehaviour.js';
// A profiler that defines `__PREACT_DEVTOOLS__` before the page loads is handed the renderer's
// hooks, as React hands its production build to a developer-tools hook (the page bench counts
// redraws this way).
import 'preact/devtools';

export { createRoot, hydrateRoot } from 'preact/compat/client';
