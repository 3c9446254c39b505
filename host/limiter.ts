/**
 * A bound on work a page can start at once: a few run, some more wait their turn in order, and
 * anything beyond is refused at once, so no burst of calls turns into as many processes.
 */
type Limited = <T>(task: () => Promise<T>, refused: () => T) => Promise<T>

export function limiter(running: number, waiting: number): Limited {
  let active = 0
  const queue: (() => void)[] = []
  return async (task, refused) => {
    if (active < running) active++
    else if (queue.length < waiting) await new Promise<void>((turn) => queue.push(turn))
    else return refused()
    try {
      return await task()
    } finally {
      // The slot passes straight to the next in line.
      const next = queue.shift()
      if (next) next()
      else active--
    }
  }
}
