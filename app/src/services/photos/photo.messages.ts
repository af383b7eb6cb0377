/** Why a photo could not be kept on the device: a full storage is named as such. */
export function notKeptText(e: unknown): string {
  const name = (e as { name?: unknown } | null)?.name;
  if (name === 'QuotaExceededError') {
    return 'No hay espacio en el dispositivo para guardar la foto (QuotaExceededError).';
  }
  return `No se pudo guardar la foto en el dispositivo: \n ${String(e)}`;
}
