import { createLogger } from './logger.js';

const log = createLogger('Main');
log.info('Quillbrook starting');
