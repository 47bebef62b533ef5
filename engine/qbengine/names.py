"""Word lists for name detection and for building surrogates."""

FIRST_NAMES = frozenset("""
Aaron Abigail Adam Adrian Aisha Alan Albert Alejandro Alex Alexander Alexandra Alice Alicia Alison Amanda Amber
Amelia Amy Ana Andrea Andrew Angela Anita Ann Anna Anne Anthony Antonio Arjun Arthur Ashley Audrey Ava Barbara
Benjamin Beth Betty Beverly Bianca Brandon Brenda Brian Brittany Bruce Bryan Caleb Cameron Carl Carlos Carmen Carol
Caroline Catherine Charles Charlotte Chen Cheryl Chloe Christian Christina Christine Christopher Cindy Claire Clara
Daniel Danielle David Deborah Denise Dennis Diana Diane Diego Donald Donna Dorothy Douglas Dylan Edward Elena
Elijah Elizabeth Ella Emily Emma Eric Erik Ethan Eugene Eva Evelyn Fatima Fernando Fiona Frances Francisco Frank
Gabriel Gary George Gerald Gloria Grace Gregory Hannah Harold Harry Heather Helen Henry Hiroshi Ian Isabella Ivan
Jack Jacob Jacqueline James Jane Janet Janice Jason Javier Jean Jeffrey Jennifer Jeremy Jerry Jessica Joan Joe
John Jonathan Jordan Jorge Jose Joseph Joshua Joyce Juan Judith Julia Julie Justin Karen Katherine Kathleen Kathryn
Keith Kelly Kenneth Kevin Kimberly Kyle Laura Lauren Lawrence Leah Liam Linda Lisa Logan Lucas Lucy Luis Madison
Marco Margaret Maria Marie Marilyn Mark Martha Martin Mary Mason Matthew Megan Melissa Mia Michael Michelle Miguel
Mohammed Muhammad Nancy Natalie Nathan Nicholas Nicole Noah Olivia Omar Oscar Pamela Patricia Patrick Paul Peter
Priya Rachel Rafael Rahul Ralph Randy Raymond Rebecca Richard Robert Roger Ronald Rose Roy Ruth Ryan Samantha Samuel
Sandra Sara Sarah Scott Sean Sharon Shirley Sofia Sophia Stephanie Stephen Steven Susan Teresa Terry Thomas Timothy
Tyler Valerie Victor Victoria Vincent Walter Wayne William Xavier Yuki Zachary Zoe
""".split())

# Words that are first names but far more often ordinary words at the start of a sentence.
AMBIGUOUS_FIRST = frozenset("Will May June Bill Mark Rose Grace Jack Frank Joy Hope Faith Art Sue Pat Chase Dawn".split())

SURNAMES = frozenset("""
Adams Allen Alvarez Anderson Bailey Baker Barnes Bell Bennett Brooks Brown Bryant Butler Campbell Carter Castillo
Chavez Clark Collins Cook Cooper Cox Cruz Davis Diaz Edwards Evans Fisher Flores Ford Foster Garcia Gomez Gonzalez
Gray Green Griffin Hall Harris Hayes Henderson Hernandez Hill Howard Hughes Jackson James Jenkins Johnson Jones
Kelly Kim King Lee Lewis Long Lopez Martin Martinez Miller Mitchell Moore Morales Morgan Morris Murphy Myers Nelson
Nguyen Ortiz Parker Patel Perez Perry Peterson Phillips Powell Price Ramirez Reed Reyes Richardson Rivera Roberts
Robinson Rodriguez Rogers Ross Russell Sanchez Sanders Scott Smith Stewart Sullivan Taylor Thomas Thompson Torres
Turner Walker Ward Watson White Williams Wilson Wood Wright Young Schmidt Mueller Schneider Fischer Weber Wagner
Becker Hoffmann Rossi Russo Ferrari Esposito Bianchi Romano Dubois Moreau Laurent Lefebvre Tanaka Suzuki Sato
""".split())

# Surrogate pools are kept apart from the detection lists' most common entries only by the collision checks.
SURROGATE_FIRST = (
    "Avery Blake Corin Dara Elise Farrah Galen Haley Imogen Jarrah Kellan Liora Marlo Nadia Orrin Petra Quinn Rhea "
    "Soren Talia Umber Vesna Wren Yara Zane Alina Bram Celia Dorian Esme Felix Greta Hollis Ines Jonas Kira Lena "
    "Milo Nora Otto Pia Remy Selma Tobin Ulla Vera Wyatt Ximena Yusuf Zora Anya Bruno Cleo Dax Edda Finn Gia Hugo"
).split()
SURROGATE_LAST = (
    "Ashdown Brightwater Calloway Dunmore Everly Fairbanks Galloway Hartwell Ingram Jessup Kingsley Lockhart "
    "Merriweather Northcott Oakley Pemberton Quimby Radcliffe Sterling Thornbury Underhill Vandermeer Whitlock "
    "Yardley Zimmerly Abernathy Blackwood Carrington Davenport Ellsworth Fenwick Greystone Holloway Iverson "
    "Jaffrey Kettering Langford Montague Norcross Ormsby Prescott Quenby Rutherford Saltonstall Tillinghast"
).split()

STREET_NAMES = (
    "Maple Oak Cedar Willow Birch Juniper Aspen Sycamore Chestnut Hawthorn Linden Magnolia Alder Laurel Hazel "
    "Briar Meadow Ridge Harbor Lakeview Hillcrest Brookside Fairview Sunset Orchard Kingsley Mill Elmwood"
).split()
CITIES = (
    "Springfield Riverton Fairhaven Lakewood Brookfield Ashland Milford Clayton Greenville Oakridge Westfield "
    "Northbrook Kingston Salem Dover Auburn Camden Franklin Georgetown Hudson"
).split()
EMAIL_DOMAINS = "mailbox postline inboxly netpost letterbird maildrop courierly parcelnet".split()
