// `npm run fake-backend`: the loopback backend fake with its sign-in endpoints, for trying the shell by hand.
import { startSignInBackend } from './backend.ts';

const { backend } = await startSignInBackend({
  onEmailCode: (email, code) => console.log(`[fake-backend] e-mailed code for ${email}: ${code}`),
});
console.log(`[fake-backend] listening on ${backend.url}`);
console.log(`[fake-backend] run the shell with ZUB_BACKEND_URL=${backend.url}`);
const stop = () => void backend.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
