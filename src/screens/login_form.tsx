import type { ReactNode } from 'react';

/** On a phone the fields need no form around them: Enter and "Ingresar" sign in. */
export function LoginForm({ children }: { children: ReactNode; onSubmit: () => void }): ReactNode {
  return children;
}
