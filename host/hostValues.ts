/** The Host values a browser sends for `name` on `port`: on 80, the default, it leaves the port out. */
export const hostValues = (name: string, port: number): string[] =>
  port === 80 ? [name, `${name}:80`] : [`${name}:${port}`]
