// Inter ships with the app (no font from the network): the variable Latin file, the Serbian letters cut from
// Latin Extended, and the rest of Latin Extended for the rare name that needs it; a page downloads only the
// files its letters need.
import './inter.css';
