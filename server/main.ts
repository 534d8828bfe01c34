// Placeholder until the embedded server lands: says what `npm start` will serve.
console.log(
  'Kestrova embedded server: the document store, accounts and the app will be served here.',
);
