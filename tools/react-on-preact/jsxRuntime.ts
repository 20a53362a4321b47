// `react/jsx-runtime` on Preact: every component file reaches it before its first element is made.
import './reactBehaviour.js';

export { Fragment, jsx, jsxs, jsxDEV } from 'preact/compat/jsx-runtime';
