import { IonItem, IonLabel, IonToggle } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useWatch } from '../../lib/watch';
import { alerts } from '../../lib/overlays';
import { handleMessage } from '../../lib/messages';
import { authenticationProvider } from '../../providers/auth.provider';
import { getAuth } from '../../backend';
import { backendProvider } from '../../providers/backend.provider';
import {
  disablePasskey,
  enablePasskey,
  phoneKeystore,
  hasPasskey,
  passkeyFailureText,
} from '../../services/session/device-unlock';

/** Asks for the password again before a passkey may open the device's key; null: cancelled. */
async function askPassword(): Promise<string | null> {
  const a = await (
    await alerts()
  ).create({
    header: 'Desbloqueo con huella o rostro',
    message: 'Escriba su contraseña para activarlo en este dispositivo.',
    inputs: [{ name: 'password', type: 'password', placeholder: 'Contraseña' }],
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: 'Activar', role: 'confirm' },
    ],
  });
  await a.present();
  const { role, data } = await a.onDidDismiss<{ values: { password?: string } }>();
  return role === 'confirm' ? (data?.values.password ?? '') : null;
}

/** "Desbloqueo con huella o rostro": a passkey of this device that opens the lock, offline too. */
export function PasskeyToggle() {
  const auth = useWatch(authenticationProvider);
  const backend = useWatch(backendProvider);
  const uid = auth.signedInUid();
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    let live = true;
    if (uid) void hasPasskey(uid).then((has) => live && setOn(has));
    return () => {
      live = false;
    };
  }, [uid]);

  const change = async (wanted: boolean) => {
    if (!uid || busy || wanted === on) return;
    setBusy(true);
    try {
      if (!wanted) {
        await disablePasskey(uid, await phoneKeystore());
        setOn(false);
        return;
      }
      const password = await askPassword();
      if (password === null) return;
      await enablePasskey(
        uid,
        getAuth(backend).currentUser?.email ?? '',
        password,
        await phoneKeystore(),
      );
      setOn(true);
      handleMessage('Desbloqueo con huella o rostro activado', true);
    } catch (e) {
      handleMessage(passkeyFailureText(e), false);
    } finally {
      setBusy(false);
      // The switch shows what is kept, whatever the tap asked for.
      if (uid) setOn(await hasPasskey(uid));
    }
  };

  return (
    <IonItem lines="none">
      <IonLabel>
        <h2>Desbloqueo con huella o rostro</h2>
        <p>Abra Carvella bloqueada con la huella, el rostro o el PIN del teléfono</p>
      </IonLabel>
      <IonToggle
        mode="ios"
        slot="end"
        aria-label="Desbloqueo con huella o rostro"
        checked={on === true}
        disabled={on === null || busy}
        onIonChange={(e) => void change(e.detail.checked)}
      />
    </IonItem>
  );
}
