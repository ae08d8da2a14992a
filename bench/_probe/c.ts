/**
 * Sends its arguments to a parent process, then idles until disconnected.
 */
const x: number = 4
process.send?.({ x, argv: process.argv.slice(2) })
process.on('disconnect', () => { console.log('child: parent gone'); process.exit(0) })
setInterval(() => {}, 1000)
