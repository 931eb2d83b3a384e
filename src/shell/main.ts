// Entry of the main screen. The database worker takes longest to get ready (its engine is
// compiled and started): it is set going before the rest of the screen's code is fetched and run.

// The whole screen's stylesheet, in this order, so that nothing shows unstyled while its code is
// still on the way.
import './shell.css';
import './access.css';
import '../appointments/appointments.css';
import '../backup/backup.css';
import '../canvas/photoCapture.css';
import '../care/care.css';
import '../dentist/questions.css';
import '../patients/patients.css';
import '../services/media.css';
import '../services/notifications.css';
import '../translate/language.css';
import './fieldLimits.css';

// Nothing else is imported here, so this runs as soon as the page is read, before any other code
// of the screen has been fetched. Plain http on a network address is refused by the start: no
// worker for it.
const worker =
  window.isSecureContext === false
    ? undefined
    : new Worker(new URL('../storage/patientDb.worker.ts', import.meta.url), { type: 'module' });
void import('./mainBoot').then(({ boot }) => boot(worker));
