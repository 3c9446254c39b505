// The stock client ships no types; these are the calls the bench makes.
declare module 'localtunnel' {
  interface Tunnel {
    readonly url: string
    close(): void
  }
  function localtunnel(options: {
    port: number
    host: string
    subdomain: string
    local_host: string
  }): Promise<Tunnel>
  export default localtunnel
}
