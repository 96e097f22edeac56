// Sign-in calls in the service's test mode: fresh numbers, and the test saying the call came.

let count = 0;

/** A Russian mobile number not used before in this process; `series` keeps suites apart. */
export function freshPhone(series: string): string {
  count += 1;
  return '+7' + series + String((process.pid * 50 + count) % 10_000_000).padStart(7, '0');
}

/**
 * Tells a service in test mode that the call from `phone` has come, to `number` (the number the
 * sign-in named; needed when the phone has several sign-ins open).
 */
export async function confirmCall(serviceUrl: string, phone: string, number?: string): Promise<void> {
  const r = await fetch(serviceUrl + '/api/test/call', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(number ? { phone, number } : { phone }),
  });
  if (r.status !== 200) throw new Error(`test call ${r.status}: ${await r.text()}`);
}
