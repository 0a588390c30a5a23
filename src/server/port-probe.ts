// Starting on a port another program holds should say so plainly, before the server opens its store or
// seeds it: a failed start then leaves the data folder as it was.
import net from 'node:net';

/** The line to print when the port is taken, or null when it is free (or taken only after this check). */
export function portTakenMessage(host: string, port: number): Promise<string | null> {
  if (port === 0) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(`Port ${port} is already in use; stop the program using it or start Velmora with another PORT.`);
      else if (error.code === 'EACCES') resolve(`Port ${port} needs more rights than this user has; start Velmora with another PORT.`);
      else reject(error);
    });
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(null)));
  });
}
