// Dates are always written for en_US, whatever the phone's language.
const yMd = new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'numeric', day: 'numeric' });
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** The CLDR skeleton "yMd" in en_US, local time: 3/7/2023. */
export function formatYMd(d: Date): string {
  return yMd.format(d);
}

/** The pattern "dd-MMM-yyyy" in en_US, local time: 07-Mar-2023. */
export function formatDdMmmYyyy(d: Date): string {
  const day = String(d.getDate()).padStart(2, '0');
  return `${day}-${MONTHS[d.getMonth()]}-${String(d.getFullYear()).padStart(4, '0')}`;
}

const hm = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });

/** The time of day in en_US, local time: 3:07 PM. */
export function formatTime(d: Date): string {
  return hm.format(d);
}
