// The companion's Worker bundle as text, built by scripts/build-companion.ts for the web view
// (a plug-in of vite.config.ts provides it).
declare module 'virtual:quorvik-companion-worker' {
  const code: string
  export default code
}
