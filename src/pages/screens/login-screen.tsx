import type { AccountState } from '../../shared/bridge-payloads';

// Stand-in for the sign-in screen, which its own work replaces.
export function LoginScreen(_props: { account: AccountState }) {
  return <div className="t-screen" data-screen="login" />;
}
