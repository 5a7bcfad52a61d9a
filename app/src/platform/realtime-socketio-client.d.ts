// Types for the parts of socket.io-client 2.5.0 (Engine.IO protocol 3) that the real-time port
// uses; the package ships none.
declare module 'socket.io-client' {
  export interface ConnectOptions {
    forceNew?: boolean;
    multiplex?: boolean;
    /**
     * False from the port: left on, the client would make its own attempts beside the ones the
     * port plans.
     */
    reconnection?: boolean;
    reconnectionAttempts?: number;
    reconnectionDelay?: number;
    reconnectionDelayMax?: number;
    randomizationFactor?: number;
    timeout?: number | false;
    autoConnect?: boolean;
    transports?: string[];
    upgrade?: boolean;
    path?: string;
  }

  export interface Manager {
    on(event: string, listener: (...args: unknown[]) => void): Manager;
    reconnectionAttempts(attempts: number): Manager;
    readyState: string;
  }

  export interface ClientSocket {
    readonly connected: boolean;
    readonly disconnected: boolean;
    readonly io: Manager;
    readonly id?: string;
    /**
     * A function as last argument is not sent as data: the client calls it with the server's
     * acknowledgement, as `transmitWithAck` relies on.
     */
    emit(event: string, ...args: unknown[]): ClientSocket;
    on(event: string, listener: (...args: unknown[]) => void): ClientSocket;
    off(event: string, listener?: (...args: unknown[]) => void): ClientSocket;
    open(): ClientSocket;
    /**
     * On a connected socket this fires 'disconnect' with reason 'io client disconnect', which the
     * port's listener skips so that closing does not count as a loss.
     */
    close(): ClientSocket;
    disconnect(): ClientSocket;
  }

  function io(url: string, options?: ConnectOptions): ClientSocket;
  export default io;
}
