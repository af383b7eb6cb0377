import { IonContent, IonInput } from '@ionic/react';
import type { PointerEvent } from 'react';
import { useState } from 'react';
import { useWatch } from '../lib/watch';
import { authenticationProvider } from '../providers/auth.provider';
import { ButtonAE } from '../widgets/button';
import { keepDeviceKey } from '../services/session/device-unlock';
import { deviceVault } from '../device/device.vault';

const BLUE_ACCENT = '#448AFF';

/** A tap outside the fields and buttons closes the keyboard. */
export function blurOnOutsideTap(e: PointerEvent<HTMLElement>): void {
  const target = e.target as HTMLElement;
  if (target.closest('ion-input, ion-textarea, input, textarea, button, ion-button')) return;
  (document.activeElement as HTMLElement | null)?.blur?.();
}

export function LoginPage() {
  const auth = useWatch(authenticationProvider);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  return (
    <IonContent className="login-page">
      <div className="login-safe" onPointerDown={blurOnOutsideTap}>
        <div className="login-column">
          <h1 className="login-title" style={{ color: BLUE_ACCENT }}>
            Carvella
          </h1>
          <h2 className="login-subtitle">Iniciar sesión</h2>
          <IonInput
            mode="ios"
            className="login-field"
            type="text"
            inputmode="text"
            placeholder="Correo"
            aria-label="Correo"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            autocomplete="username"
            value={email}
            onIonInput={(e) => setEmail(String(e.detail.value ?? ''))}
          />
          <div style={{ height: 10 }} />
          <IonInput
            mode="ios"
            className="login-field"
            type="password"
            placeholder="Contraseña"
            aria-label="Contraseña"
            autocapitalize="off"
            autocorrect={false}
            spellcheck={false}
            autocomplete="current-password"
            value={password}
            onIonInput={(e) => setPassword(String(e.detail.value ?? ''))}
          />
          <div style={{ height: 30 }} />
          <ButtonAE
            label="Acceder"
            fillColor={BLUE_ACCENT}
            labelColor="#ffffff"
            // Not awaited: every tap starts another attempt.
            onPressed={() =>
              void auth.signInWithEmailAndPassword(email, password).then(() => {
                // Signed in: the password also opens this device's key from now on, offline too.
                const uid = auth.signedInUid();
                // Held from now on: what the device keeps for the account is sealed with it.
                if (uid) {
                  void keepDeviceKey(uid, password)
                    .then((key) => deviceVault().hold(uid, key))
                    .catch(() => undefined);
                }
              })
            }
          />
        </div>
      </div>
    </IonContent>
  );
}
