// Stand-in until the motion templates land: the still document, held for one
// second, so the build and its checks run end to end. It moves nothing.
export function animate(doc) {
  const op = 60;
  return { ...doc, op, layers: doc.layers.map((l) => ({ ...l, op })) };
}

export function effect(doc) {
  const op = 60;
  return { ...doc, op, layers: [] };
}
