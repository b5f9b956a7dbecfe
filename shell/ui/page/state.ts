// The page's state, as one record the page's parts share.
import { DEFAULT_MASCOT } from '../../pictures/mascots.ts';

export const MASCOT_STEP = 1;
export const SIGNIN_STEP = 2;
export const CAL_STEP = 4;
export const LAST = 5;

export interface PageState {
  onboarding: boolean;
  signinOnly: boolean;
  /** Cloud mode; false until the first load finishes. */
  cloud: boolean;
  /** The OS secret store seals keys; false until the first load says so. */
  keysSealed: boolean;
  /** The last sign-in state the poll saw. */
  signedIn: boolean;
  /** The first sign-in poll has run: it only learns the state. */
  authSeen: boolean;
  codeEmail: string;
  verifying: boolean;
  calStatus: string;
  pick: string;
  /** The user typed a name: picking another mascot no longer replaces it. */
  named: boolean;
  step: number;
  /** The gate that has shown its soft warning ("keys"), or empty. */
  warned: string;
  /** A gate or save is running; the primary button waits for it. */
  busy: boolean;
  /** The last save asked for a restart: the primary button relaunches. */
  relaunchArmed: boolean;
}

export function initialState(query: URLSearchParams): PageState {
  const onboarding = query.has('onboarding');
  return {
    onboarding,
    signinOnly: !onboarding && query.has('signin'),
    cloud: false,
    keysSealed: false,
    signedIn: false,
    authSeen: false,
    codeEmail: '',
    verifying: false,
    calStatus: 'unknown',
    pick: DEFAULT_MASCOT.id,
    named: false,
    step: 0,
    warned: '',
    busy: false,
    relaunchArmed: false,
  };
}
