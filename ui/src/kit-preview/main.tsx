// Test-only page (built by the window-test harness, never shipped): every kit piece on one page.
import { appI18n, mountWindow } from '../shared/index.js';
import { KitPreview, SLOT_SAMPLE } from './KitPreview.js';

// The runtime's slot handling is checked with a sample message kept out of the shipped catalogs.
appI18n.load('en-US', { [SLOT_SAMPLE.id]: ['Sent to <0>', ['email'], '</0> and <1>copied</1>.'] });
appI18n.load('es-CO', { [SLOT_SAMPLE.id]: ['Enviado a <0>', ['email'], '</0> y <1>copiado</1>.'] });

mountWindow(<KitPreview />);
