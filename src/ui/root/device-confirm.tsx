/*
 * Puts the engine's open confirmation request in a dialog and returns the person's answer over the
 * bridge. A request whose method is webauthn starts the browser's authenticator as soon as the
 * dialog mounts and sends back the signed assertion; other requests are answered with Cancel or
 * Confirm. Success changes nothing locally: the dialog stays until the topic's state drops or
 * replaces the request. Registration of an authenticator is a separate exported flow that shares
 * the base64url helpers, since binary fields cross the bridge as text.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceConfirmRequestView } from '../../bridge/shared/api/device-confirm.js';
import type { EngineBridge } from '../../bridge/page/bridge-client.js';
import { BridgeError } from '../../bridge/shared/codec.js';
import { useBridge, useTopic } from '../../bridge/page/bridge-context.js';
import { Dialog, TextButton } from '../widgets/dialogs.js';

const CONFIRM_TITLE = 'Confirm on this device';
const USE_AUTHENTICATOR = "Use this device's security key or fingerprint to confirm.";
const WAITING_FOR_KEY = 'Waiting for the security key or fingerprint…';
const KEY_FAILED = 'The security key did not confirm.';

/**
 * Goes through a binary string because btoa takes one character per byte, then swaps the two
 * URL-unsafe characters and drops the padding. The bytes 0xFB 0xFF encode to "+/8=" and leave here
 * as "-_8".
 */
function toBase64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Reverses toBase64Url. The padding is not restored because atob accepts text without it;
 * malformed text makes atob throw.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  // The explicit ArrayBuffer gives the result the type that the WebAuthn options expect, which
  // excludes shared memory.
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function errorTextOf(error: unknown): string {
  if (error instanceof BridgeError) return error.text;
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Asks the browser's authenticator for the engine's challenge and hands its answer back. */
async function assertWithAuthenticator(bridge: EngineBridge, request: DeviceConfirmRequestView, signal: AbortSignal): Promise<void> {
  const options = request.webauthn;
  if (options === undefined) throw new Error('No authenticator request');
  // User verification is required, so mere presence, such as a touch without a PIN or fingerprint,
  // is not enough. The signal lets the caller end a prompt that is still open.
  const credential = (await navigator.credentials.get({
    signal,
    publicKey: {
      challenge: fromBase64Url(options.challenge),
      rpId: options.rpId,
      allowCredentials: options.allowCredentials.map((id) => ({ type: 'public-key', id: fromBase64Url(id) })),
      userVerification: 'required',
      timeout: options.timeoutMs,
    },
  })) as PublicKeyCredential | null;
  if (credential === null) throw new Error(KEY_FAILED);
  const response = credential.response as AuthenticatorAssertionResponse;
  // Awaited so that an engine rejection reaches the caller the same way as an authenticator
  // failure.
  await bridge.call('deviceConfirm.assert', request.id, {
    credentialId: toBase64Url(credential.rawId),
    clientDataJSON: toBase64Url(response.clientDataJSON),
    authenticatorData: toBase64Url(response.authenticatorData),
    signature: toBase64Url(response.signature),
  });
}

/**
 * Registers this device's authenticator (a security key, fingerprint or screen lock) for device
 * confirmation: the engine's challenge in, the new public key out. Rejects when the person
 * declines or the browser has no authenticator.
 */
export async function registerThisDevice(bridge: EngineBridge): Promise<void> {
  const options = await bridge.call('deviceConfirm.registrationOptions');
  const controller = new AbortController();
  // Browsers treat the timeout option below as a hint, so this timer enforces the same limit by
  // aborting the prompt.
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const credential = (await navigator.credentials.create({
      signal: controller.signal,
      publicKey: {
        challenge: fromBase64Url(options.challenge),
        rp: { id: options.rpId, name: options.rpName },
        user: { id: fromBase64Url(options.userId), name: options.userName, displayName: options.userName },
        pubKeyCredParams: options.algorithms.map((alg) => ({ type: 'public-key', alg })),
        excludeCredentials: options.excludeCredentials.map((id) => ({ type: 'public-key', id: fromBase64Url(id) })),
        authenticatorSelection: { userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: options.timeoutMs,
      },
    })) as PublicKeyCredential | null;
    if (credential === null) throw new Error('No authenticator answered.');
    const response = credential.response as AuthenticatorAttestationResponse;
    // Null means the browser cannot export the key for its algorithm. The check comes before
    // completeRegistration, so the engine is never sent a registration without a public key.
    const publicKey = response.getPublicKey();
    if (publicKey === null) throw new Error('This authenticator uses a key type the app does not support.');
    await bridge.call('deviceConfirm.completeRegistration', {
      credentialId: toBase64Url(credential.rawId),
      clientDataJSON: toBase64Url(response.clientDataJSON),
      authenticatorData: toBase64Url(response.getAuthenticatorData()),
      publicKey: toBase64Url(publicKey),
      publicKeyAlgorithm: response.getPublicKeyAlgorithm(),
    });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * There is no phase for success: 'waiting' also covers the engine call after the key has answered,
 * until the request goes away.
 */
type KeyPhase = 'waiting' | 'failed';

function ConfirmRequest({ request }: { request: DeviceConfirmRequestView }) {
  const bridge = useBridge();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  const [phase, setPhase] = useState<KeyPhase>('waiting');
  // Its value is never shown; raising it only makes the authenticator effect run again.
  const [attempt, setAttempt] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // After a successful answer busy stays true, so the buttons remain disabled until the host
  // removes the dialog. Only a failure clears it, which lets the person answer again.
  const answer = useCallback(
    (yes: boolean) => {
      if (busy) return;
      setBusy(true);
      setError(undefined);
      bridge.call('deviceConfirm.answer', request.id, yes).then(
        () => undefined,
        (failure: unknown) => {
          if (!mounted.current) return;
          setBusy(false);
          setError(errorTextOf(failure));
        },
      );
    },
    [bridge, busy, request.id],
  );

  // Runs one authenticator attempt per mount, request object or retry. Requests are compared by
  // identity, so a new object with the same id also ends the running prompt and starts another.
  useEffect(() => {
    if (request.method !== 'webauthn') return;
    const controller = new AbortController();
    // Tells the two aborts apart: when the timer fires this is still false and the failure is
    // shown, while an abort from the cleanup is ignored, so an old attempt cannot overwrite the
    // state of its successor.
    let cancelled = false;
    // An absent authenticator must not hold the page: the browser's own time-out is not enough.
    const timer = setTimeout(() => controller.abort(), request.webauthn?.timeoutMs ?? 60_000);
    setPhase('waiting');
    setError(undefined);
    assertWithAuthenticator(bridge, request, controller.signal).then(
      () => undefined,
      (failure: unknown) => {
        if (cancelled || !mounted.current) return;
        setPhase('failed');
        // Browser refusals, including a declined or aborted prompt, arrive as DOMException and
        // share one plain sentence; engine errors keep their own text.
        setError(failure instanceof DOMException ? KEY_FAILED : errorTextOf(failure));
      },
    );
    return () => {
      cancelled = true;
      clearTimeout(timer);
      controller.abort();
    };
  }, [bridge, request, attempt]);

  // With an authenticator the key itself is the yes, so that variant has no Confirm button and
  // gains "Try again" only after a failure.
  const webauthn = request.method === 'webauthn';
  return (
    <Dialog
      title={CONFIRM_TITLE}
      onDismiss={() => answer(false)}
      testId="device-confirm-dialog"
      actions={
        webauthn ? (
          <>
            <TextButton label="Cancel" onTap={busy ? undefined : () => answer(false)} testId="device-confirm-cancel" />
            {phase === 'failed' ? (
              <TextButton label="Try again" onTap={() => setAttempt((n) => n + 1)} testId="device-confirm-retry" initialFocus />
            ) : null}
          </>
        ) : (
          <>
            <TextButton label="Cancel" onTap={busy ? undefined : () => answer(false)} testId="device-confirm-cancel" initialFocus />
            <TextButton label="Confirm" onTap={busy ? undefined : () => answer(true)} testId="device-confirm-yes" />
          </>
        )
      }
    >
      <p className="dialog-text" data-testid="device-confirm-reason">
        {request.reason}
      </p>
      {webauthn ? (
        <p className="dialog-text" aria-live="polite">
          {USE_AUTHENTICATOR}
          {phase === 'waiting' ? <span className="faint"> {WAITING_FOR_KEY}</span> : null}
        </p>
      ) : null}
      {error !== undefined ? (
        <p className="dialog-text danger" role="alert" data-testid="device-confirm-error">
          {error}
        </p>
      ) : null}
    </Dialog>
  );
}

/** Shows the engine's open confirmation, if any, over whatever the tab shows. */
export function DeviceConfirmHost() {
  const { state } = useTopic('deviceConfirm', undefined);
  const request = state?.request;
  // A new request gets a fresh dialog; the first tab's answer closes the others.
  return request === undefined ? null : <ConfirmRequest key={request.id} request={request} />;
}
