// Imported first by the entry, before the toolkit: this module's imports reach no UI code, so the
// saved user's read starts as soon as the bundle runs, and the update check's request as soon as
// that read is over (the two never run side by side). The AuthProvider and the update check take
// them as their own; their decoding, log lines and dialog are unchanged.
import { Endpoints } from 'contract/visitor';

import { API_BASE_URL } from './core/settings';
import { startRestoreEarly } from './data/providers/auth_provider';
import { sendEarly } from './data/services/early_requests';

sendEarly(API_BASE_URL, Endpoints.checkUpdate, startRestoreEarly());
