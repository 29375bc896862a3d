// `npm run serve`: the HTTP server alone, without the desktop window.
// Port, data folders and every other setting come from the environment or `.env`.
import './index';
