/**
 * Loaded into a spawned server by the benchmarks, never by the server itself: the process's
 * own CPU time (its zlib threads too) and memory, sent when the parent asks.
 */
process.on('message', (m) => {
  if (m === 'usage') process.send!({ cpu: process.cpuUsage(), rss: process.memoryUsage().rss });
});
