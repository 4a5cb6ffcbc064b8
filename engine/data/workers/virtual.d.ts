declare module 'virtual:zuruda-worker/*' {
  /** The worker bundle's script text. */
  const bundle: string;
  export default bundle;
}
