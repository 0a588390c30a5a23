// Inter ships with the app (no font from the network). Only what the screens use is declared: six weights
// and the two Latin subsets, so a page downloads at most the files its letters need.
import './inter.css';
