// The app's types leave Node out; the tests' frame notice needs only the worker's own console.
declare module 'node:console' {
  const workerConsole: Console;
  export default workerConsole;
}
