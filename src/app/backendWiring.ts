// The one place that picks this installation's adapters, with its settings and its log.
import { debugLog } from '../platform/debugLog.ts';
import { setBackendFactory, setInstallationSettings } from '../services/backend.ts';
import { createBackend } from '../services/index.ts';
import { settings } from './settings.ts';

setInstallationSettings(settings);
setBackendFactory(() => createBackend(settings.backend, { log: debugLog }), settings.backend);
