// The console's words live with what the server and the console agree on: the server writes
// the console's first page with them too.
export * from 'contract/console_texts';
