import { ProductMark } from '../../ProductMark.js';
import { Spinner } from '../Spinner.js';
import { usePost, useServerLink } from '../postContext.js';
import type { StateSnapshot } from '../types.js';
import { PRODUCT_PAGE, serviceLink, TAGLINE } from './productText.js';

export const SIGN_IN_WAITING = 'Waiting for the browser… Finish signing in there.';

/**
 * Before sign-in: the mark, the tagline, why the user was signed out (or why the last sign-in
 * failed), and the ways to sign in; while the browser step is pending, what to do there instead.
 */
export function SignInScreen({ app }: { app: StateSnapshot }) {
  const post = usePost();
  const openServerSettings = useServerLink();
  const baseUrl = app.settings?.baseUrl ?? '';
  return (
    <div className="chat-screen centered">
      <ProductMark size={48} />
      <h1 className="screen-title">Korvel</h1>
      <p className="muted screen-text">{TAGLINE}</p>
      {app.signInPending ? (
        <div className="sign-in-waiting" role="status">
          <p className="sign-in-waiting-text">
            <Spinner /> {SIGN_IN_WAITING}
          </p>
          <div className="sign-in-waiting-buttons">
            <button type="button" className="button" onClick={() => post({ type: 'reopenSignIn' })}>
              Open the link again
            </button>
            <button type="button" className="button" onClick={() => post({ type: 'copySignInLink' })}>
              Copy link
            </button>
            <button type="button" className="button" onClick={() => post({ type: 'cancelSignIn' })}>
              Cancel
            </button>
          </div>
        </div>
      ) : (
        <>
          {app.signedOutReason && <p className="note warn">{app.signedOutReason}</p>}
          <button type="button" className="button button-primary" onClick={() => post({ type: 'signIn' })}>
            Sign in with Korvel
          </button>
          <button type="button" className="button" onClick={() => post({ type: 'copySignInLink' })}>
            Open sign-in link manually
          </button>
        </>
      )}
      <p className="muted small">
        Server:{' '}
        <button type="button" className="link-button" onClick={openServerSettings}>
          {baseUrl}
        </button>
      </p>
      <button
        type="button"
        className="link-button"
        onClick={() => post({ type: 'openExternal', url: serviceLink(baseUrl, PRODUCT_PAGE) })}
      >
        What is Korvel?
      </button>
    </div>
  );
}
