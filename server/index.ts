import { loadEnvFile, settingOr } from './config/settings';
import { migrateDatabaseIfNeeded, startServer } from './boot';

// Loading this module starts the server. The desktop shell loads it in-process
// and gets control back as soon as the boot reaches its first wait; nobody
// waits for the boot itself, which ends the process on failure.
loadEnvFile();
migrateDatabaseIfNeeded();
const PORT = settingOr('PORT', '3001');
void startServer({ port: PORT });
