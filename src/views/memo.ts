// Record lists are long but repeat few distinct values (institution names, dates, efficacy
// texts, cell values): work done on such a value is done once per call of the view and then
// looked up.

/** `fn` remembering its answer for each distinct argument (compared as Map keys are). */
export function memo<K, V>(fn: (k: K) => V): (k: K) => V {
  const known = new Map<K, V>();
  return (k) => {
    let v = known.get(k);
    // One lookup for a known answer; `has` only settles an answer that is itself undefined.
    if (v !== undefined || known.has(k)) return v as V;
    v = fn(k);
    known.set(k, v);
    return v;
  };
}
