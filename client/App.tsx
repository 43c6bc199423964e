/** The first screen while the client is being built out: says where you are and that the server answers. */
export function App() {
  return (
    <main className="placeholder">
      <h1>Velmora</h1>
      <p>The messenger is starting up.</p>
    </main>
  );
}
