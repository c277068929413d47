// Comparing program versions such as 0.10.6 and 0.10.6-dev.1.

const natural = new Intl.Collator('en', { numeric: true });

function parts(v: string): { nums: number[]; pre: string } {
  const [core = '', pre = ''] = String(v).split('-');
  const nums = core.split('.').map((p) => Number(/^\d*/.exec(p)![0] || 0));
  while (nums.length < 3) nums.push(0);
  return { nums, pre };
}

/** True when version a is newer than version b; a version without pre-release beats the same with one. */
export function newer(a: string, b: string): boolean {
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i++) {
    if (pa.nums[i] !== pb.nums[i]) return pa.nums[i] > pb.nums[i];
  }
  if (!pa.pre || !pb.pre) return !pa.pre && !!pb.pre;
  return natural.compare(pa.pre, pb.pre) > 0;
}
