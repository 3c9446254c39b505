// A companion stand-in over the IPC contract: says back what it was sent, as channel texts, and
// releases pause locks at once.
process.on('message', (m) => {
  if (m.type === 'pause') process.send({ type: 'pause-released', id: m.id })
  const said = m.type === 'channel' ? `${m.event}:${m.text}` : m.type
  process.send({ type: 'channel', event: 'message', text: said })
})
process.on('disconnect', () => process.exit(0))
