import type { ReactNode } from 'react';

/**
 * On the web the login fields sit in a real form, so that the browser and its password manager
 * know them for a sign-in; its submit runs the same login. It takes no room of its own in the
 * column. Posted, never sent as a query, should its handler ever not run.
 */
export function LoginForm({
  children,
  onSubmit,
}: {
  children: ReactNode;
  onSubmit: () => void;
}): ReactNode {
  return (
    <form
      method="post"
      noValidate
      style={{ display: 'contents' }}
      onSubmit={(event) => {
        event.preventDefault();
        onSubmit();
      }}
    >
      {children}
    </form>
  );
}
