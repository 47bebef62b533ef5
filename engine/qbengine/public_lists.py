"""The well-known people and the people of well-known works that the public-figure check holds a name against:
one list of whole names and surnames, and one of casts, each a work's marks and its people."""

FIGURES = """
Vinícius Júnior|Vinicius Junior|Erling Haaland|Jude Bellingham|Luis Díaz|Pierre Curie|Anne Boleyn|
Catherine of Aragon|Jane Seymour|Thomas Cromwell|Thomas More|Ferdinand Magellan|Magellan|
John Doe|Jane Doe|Richard Roe|Jane Roe|John Q. Public|Jane Q. Public|Joe Bloggs|
Max Mustermann|Erika Mustermann|Fulano de Tal|Perico de los Palotes|Jean Dupont|
Napoleon Bonaparte|Napoleon|Napoléon Bonaparte|Julius Caesar|Augustus|Cleopatra|Alexander the Great|Hannibal|
Charlemagne|Genghis Khan|Attila|Joan of Arc|Queen Victoria|Queen Elizabeth|Elizabeth II|Henry VIII|Louis XIV|
Marie Antoinette|Peter the Great|Catherine the Great|Ivan the Terrible|Otto von Bismarck|Bismarck|
Winston Churchill|Churchill|Franklin D. Roosevelt|Franklin Roosevelt|Theodore Roosevelt|Abraham Lincoln|Lincoln|
George Washington|Thomas Jefferson|John Adams|Benjamin Franklin|Alexander Hamilton|John F. Kennedy|JFK|
Richard Nixon|Ronald Reagan|Barack Obama|Obama|Donald Trump|Joe Biden|Bill Clinton|Hillary Clinton|
Margaret Thatcher|Angela Merkel|Charles de Gaulle|De Gaulle|Emmanuel Macron|Vladimir Putin|Joseph Stalin|Stalin|
Vladimir Lenin|Lenin|Leon Trotsky|Karl Marx|Friedrich Engels|Adolf Hitler|Hitler|Benito Mussolini|Mussolini|
Mao Zedong|Mao|Deng Xiaoping|Ho Chi Minh|Mahatma Gandhi|Gandhi|Jawaharlal Nehru|Nelson Mandela|Mandela|
Martin Luther King|Martin Luther King Jr.|Martin Luther|Malcolm X|Rosa Parks|Frederick Douglass|Harriet Tubman|
Simón Bolívar|Bolívar|Simon Bolivar|José de San Martín|San Martín|Francisco de Paula Santander|Santander|
Antonio Nariño|Policarpa Salavarrieta|Antonio José de Sucre|Sucre|Bernardo O'Higgins|José Martí|Miguel Hidalgo|
Benito Juárez|Emiliano Zapata|Pancho Villa|Fidel Castro|Che Guevara|Ernesto Guevara|Eva Perón|Juan Perón|
Salvador Allende|Augusto Pinochet|Hernán Cortés|Francisco Pizarro|Cristóbal Colón|Colón|Christopher Columbus|
Columbus|Ferdinand Magellan|Fernando de Magallanes|Vasco da Gama|Marco Polo|Amerigo Vespucci|James Cook|
Moctezuma|Atahualpa|Túpac Amaru|Isabel la Católica|Fernando el Católico|Felipe II|Carlos V|Francisco Franco|Franco|
Albert Einstein|Einstein|Isaac Newton|Newton|Galileo Galilei|Galileo|Nicolaus Copernicus|Copernicus|
Johannes Kepler|Kepler|Charles Darwin|Darwin|Gregor Mendel|Mendel|Marie Curie|Pierre Curie|Curie|Louis Pasteur|
Pasteur|Nikola Tesla|Tesla|Thomas Edison|Edison|Alexander Graham Bell|Michael Faraday|Faraday|James Clerk Maxwell|
Niels Bohr|Bohr|Max Planck|Planck|Werner Heisenberg|Heisenberg|Erwin Schrödinger|Schrödinger|Richard Feynman|
Feynman|Stephen Hawking|Hawking|Carl Sagan|Alan Turing|Turing|Ada Lovelace|Charles Babbage|John von Neumann|
Carl Friedrich Gauss|Gauss|Leonhard Euler|Euler|Pythagoras|Euclid|Archimedes|Aristotle|Plato|Socrates|
René Descartes|Descartes|Blaise Pascal|Pascal|Gottfried Leibniz|Leibniz|Pierre de Fermat|Fermat|
Srinivasa Ramanujan|Ramanujan|Sigmund Freud|Freud|Carl Jung|Dmitri Mendeleev|Mendeleev|Antoine Lavoisier|
Alexander Fleming|Rosalind Franklin|Edwin Hubble|Hubble|Santiago Ramón y Cajal|Ramón y Cajal|
Immanuel Kant|Kant|Friedrich Nietzsche|Nietzsche|Jean-Paul Sartre|Sartre|Simone de Beauvoir|Confucius|Buddha|
Adam Smith|John Maynard Keynes|Keynes|Niccolò Machiavelli|Machiavelli|Thomas Hobbes|John Locke|Voltaire|
Jean-Jacques Rousseau|Rousseau|Baruch Spinoza|Spinoza|Georg Wilhelm Friedrich Hegel|Hegel|David Hume|
Gottfried Wilhelm Leibniz|Søren Kierkegaard|Kierkegaard|Bertrand Russell|
Arthur Schopenhauer|Schopenhauer|Milton Friedman|Friedrich Hayek|Hayek|David Ricardo|Thomas Malthus|Malthus|
William Shakespeare|Shakespeare|Miguel de Cervantes|Cervantes|Dante Alighieri|Dante|Homer|Virgil|
Johann Wolfgang von Goethe|Goethe|Leo Tolstoy|Tolstoy|Fyodor Dostoevsky|Dostoevsky|Anton Chekhov|Chekhov|
Victor Hugo|Charles Dickens|Dickens|Jane Austen|Mark Twain|Ernest Hemingway|Hemingway|George Orwell|Orwell|
Virginia Woolf|James Joyce|Franz Kafka|Kafka|Edgar Allan Poe|Oscar Wilde|Agatha Christie|J. K. Rowling|
J.R.R. Tolkien|Tolkien|Gabriel García Márquez|García Márquez|Gabo|Jorge Luis Borges|Borges|Pablo Neruda|Neruda|
Octavio Paz|Mario Vargas Llosa|Vargas Llosa|Isabel Allende|Julio Cortázar|Cortázar|Gabriela Mistral|
Federico García Lorca|García Lorca|Lorca|Rubén Darío|Juan Rulfo|Carlos Fuentes|Sor Juana Inés de la Cruz|
Leonardo da Vinci|Da Vinci|Michelangelo|Raphael|Rembrandt|Vincent van Gogh|Van Gogh|Pablo Picasso|Picasso|
Claude Monet|Monet|Salvador Dalí|Dalí|Frida Kahlo|Diego Rivera|Fernando Botero|Botero|Francisco de Goya|Goya|
Diego Velázquez|Velázquez|El Greco|Johannes Vermeer|Vermeer|Andy Warhol|Banksy|
Wolfgang Amadeus Mozart|Mozart|Ludwig van Beethoven|Beethoven|Johann Sebastian Bach|Bach|Frédéric Chopin|
Chopin|Pyotr Ilyich Tchaikovsky|Tchaikovsky|Antonio Vivaldi|Vivaldi|Richard Wagner|Wagner|Giuseppe Verdi|Verdi|
Elvis Presley|Elvis|The Beatles|John Lennon|Paul McCartney|Michael Jackson|Freddie Mercury|Bob Marley|
Shakira|Carlos Vives|Gloria Estefan|Celia Cruz|Taylor Swift|Beyoncé|Madonna|
Charlie Chaplin|Marilyn Monroe|Walt Disney|Alfred Hitchcock|Steven Spielberg|
Pelé|Diego Maradona|Maradona|Lionel Messi|Messi|Cristiano Ronaldo|Ronaldo|James Rodríguez|Radamel Falcao|
Miroslav Klose|Thierry Henry|Michel Platini|Platini|Gerd Müller|Beckenbauer|Luka Modrić|Andrés Iniesta|
Xavi Hernández|Carlos Valderrama|Michael Jordan|LeBron James|Muhammad Ali|Usain Bolt|Eliud Kipchoge|Kipchoge|
Serena Williams|Venus Williams|Roger Federer|Federer|Rafael Nadal|Nadal|Novak Djokovic|Djokovic|
Tiger Woods|Michael Phelps|Simone Biles|Egan Bernal|Nairo Quintana|Lewis Hamilton|Ayrton Senna|Michael Schumacher|
José Eustasio Rivera|Jorge Isaacs|Lucho Bermúdez|Alejandro Obregón|Débora Arango|Policarpa Salavarrieta|
Pedro el Escamoso|Rigoberto Urán|Karol G|Bad Bunny|John Leguizamo|Sofía Vergara|Jerome Powell|Sam Altman|
Satya Nadella|Sundar Pichai|Tim Cook|Yuval Noah Harari|Katalin Karikó|Carlos Alcaraz|Ruth Bader Ginsburg|
Alex Ferguson|Pep Guardiola|José Mourinho|Jürgen Klopp|Arsène Wenger|Carlo Ancelotti|Zinedine Zidane|Johan Cruyff|
Meryl Streep|Tom Hanks|Denzel Washington|Leonardo DiCaprio|
Neil Armstrong|Buzz Aldrin|Michael Collins|Yuri Gagarin|Gagarin|Valentina Tereshkova|Amelia Earhart|
Wright brothers|Orville Wright|Wilbur Wright|Florence Nightingale|Mother Teresa|Pope Francis|Dalai Lama|
Steve Jobs|Bill Gates|Elon Musk|Mark Zuckerberg|Jeff Bezos|Henry Ford|Tim Berners-Lee|Linus Torvalds|
Guido van Rossum|Dennis Ritchie|Ken Thompson|Grace Hopper|
Don Quixote|Don Quijote|Sancho Panza|Sherlock Holmes|Harry Potter|Hamlet|Macbeth|Romeo|Juliet|Odysseus|
Aureliano Buendía|José Arcadio Buendía|Frankenstein|Dracula|Robin Hood|King Arthur|Guy Fawkes|
William Tell|Guillermo Tell|Wilhelm Tell|Merlin|Beowulf|Paul Bunyan|Johnny Appleseed|La Llorona|
Julio Garavito|Caesar|Lucho Bermúdez|Ciro Guerra|Arthur Miller|
Perseus|Medusa|Heracles|Hercules|Prometheus|Poseidon|Athena|Aphrodite|Persephone|Theseus|Minotaur|Orpheus|
Eurydice|Icarus|Daedalus|Narcissus|Quetzalcóatl|Quetzalcoatl|Kukulkán|Kukulcán|Bochica|Bachué|
John Stuart Mill|Mill|Leo Szilárd|Szilárd|
Stanley Kubrick|Kubrick|Martin Scorsese|Scorsese|Francis Ford Coppola|Coppola|Quentin Tarantino|Tarantino|
Akira Kurosawa|Kurosawa|Ingmar Bergman|Federico Fellini|Fellini|Orson Welles|Billy Wilder|Christopher Nolan|
Pedro Almodóvar|Almodóvar|Luis Buñuel|Buñuel|Guillermo del Toro|Alfonso Cuarón|Alejandro González Iñárritu|
Hayao Miyazaki|Miyazaki|Stephen King|J. R. R. Tolkien|C. S. Lewis|George R. R. Martin|Toni Morrison|
F. Scott Fitzgerald|Fitzgerald|John Steinbeck|Steinbeck|William Faulkner|Faulkner|Herman Melville|Melville|
Emily Dickinson|Walt Whitman|Whitman|Edgar Allan Poe|Poe|Arthur Conan Doyle|Conan Doyle|H. G. Wells|
Jules Verne|Aldous Huxley|Huxley|Ray Bradbury|Isaac Asimov|Asimov|Haruki Murakami|Murakami|Chinua Achebe|
Albert Camus|Camus|Marcel Proust|Proust|Gustave Flaubert|Flaubert|Homero|Benito Pérez Galdós|Antonio Machado|
Laura Restrepo|Álvaro Mutis|Rafael Pombo|Jorge Isaacs|José Asunción Silva|Mario Benedetti|Eduardo Galeano|
Ludwig Wittgenstein|Wittgenstein|Noam Chomsky|Chomsky|Hannah Arendt|Michel Foucault|Foucault|
Johannes Gutenberg|Gutenberg|Alexander von Humboldt|Humboldt|Francisco José de Caldas|José Celestino Mutis|
Robert Oppenheimer|J. Robert Oppenheimer|Oppenheimer|Enrico Fermi|Paul Dirac|Dirac|Ernest Rutherford|Rutherford|
James Watson|Francis Crick|Jane Goodall|Rachel Carson|Edward Jenner|Robert Koch|Hippocrates|Galen|
Katherine Johnson|Sally Ride|Carl Linnaeus|Linnaeus|Alfred Nobel|Nobel|James Webb|Edmond Halley|Halley|
Claude Shannon|Shannon|Donald Knuth|Knuth|Edsger Dijkstra|Dijkstra|Tim Cook|Satya Nadella|Sundar Pichai|
Johann Strauss|Franz Schubert|Schubert|Johannes Brahms|Brahms|Claude Debussy|Debussy|Igor Stravinsky|Stravinsky|
George Frideric Handel|Handel|Joseph Haydn|Haydn|Gustav Mahler|Mahler|Antonín Dvořák|Dvořák|
Bob Dylan|David Bowie|Prince|Jimi Hendrix|Mick Jagger|The Rolling Stones|Queen|ABBA|Frank Sinatra|Sinatra|
Louis Armstrong|Miles Davis|Ella Fitzgerald|Aretha Franklin|Whitney Houston|Adele|Bad Bunny|Juanes|J Balvin|
Karol G|Joe Arroyo|Diomedes Díaz|Rafael Escalona|Totó la Momposina|Rubén Blades|Héctor Lavoe|Selena|
Lucho Herrera|Mariana Pajón|Caterine Ibargüen|René Higuita|Faustino Asprilla|Zinedine Zidane|Zidane|
Johan Cruyff|Cruyff|Franz Beckenbauer|Ronaldinho|Kylian Mbappé|Mbappé|Neymar|Kobe Bryant|Magic Johnson|
Babe Ruth|Wayne Gretzky|Garry Kasparov|Kasparov|Bobby Fischer|Magnus Carlsen|Carlsen|Jesse Owens|
Pablo Escobar|Gustavo Petro|Álvaro Uribe|Juan Manuel Santos|Jorge Eliécer Gaitán|Gaitán|Rafael Núñez|
Tomás Cipriano de Mosquera|Camilo Torres|Antonio Ricaurte|Manuela Sáenz|Manuelita Sáenz|Atahualpa Yupanqui|
Hernando de Soto|Vasco Núñez de Balboa|Núñez de Balboa|Gonzalo Jiménez de Quesada|Jiménez de Quesada|
Sebastián de Belalcázar|Pedro de Heredia|Rodrigo de Bastidas|Hatshepsut|Tutankhamun|Ramesses II|Nefertiti|
Alexander Fleming|Pericles|Leonidas|Spartacus|Nero|Caligula|Claudius|Marcus Aurelius|Constantine|Justinian|
Saladin|Richard the Lionheart|William the Conqueror|Elizabeth I|Mary Queen of Scots|Charles I|Oliver Cromwell|
Cromwell|Robespierre|Lafayette|Toussaint Louverture|Ulysses S. Grant|Robert E. Lee|Dwight D. Eisenhower|
Eisenhower|Harry Truman|Woodrow Wilson|Mikhail Gorbachev|Gorbachev|Boris Yeltsin|Indira Gandhi|Golda Meir|
Anne Frank|Helen Keller|Sherlock|Watson|Gandalf|Frodo|Atticus Finch|Jay Gatsby|Gatsby|Elizabeth Bennet|
Mr. Darcy|Darcy|Jane Eyre|Captain Ahab|Ahab|Huckleberry Finn|Tom Sawyer|Pinocchio|Quijote|
Ruy Lopez|Ruy López|Caro-Kann|Alekhine|Nimzowitsch|Capablanca|Bobby Fischer|Garry Kasparov|Kasparov|Magnus Carlsen|
Jorge Isaacs|Rafael Pombo|José Asunción Silva|Rubén Darío|Pablo Neruda|Neruda|Gabriela Mistral|
Mona Lisa|Pachelbel|Vivaldi|Rian Johnson|George Lucas|Steven Spielberg|Spielberg|Carlos Valderrama|Valderrama|
Faustino Asprilla|Asprilla|Freddy Rincón|Higuita|James Rodríguez|Radamel Falcao|Falcao|Egan Bernal|Nairo Quintana|
Mariana Pajón|Caterine Ibargüen|Robert Frost|Roland Garros|Boris Spassky|Spassky|John Coltrane|Coltrane|
Antonia Santos|Manuel Elkin Patarroyo|Patarroyo|
Alejo Durán|Fernando Botero|Botero|Harold Godwinson|Monty Hall|Leonardo of Pisa|Leonardo Fibonacci|Fibonacci|
Burj Khalifa|Pink Floyd|Led Zeppelin|Rolling Stones|The Rolling Stones|Fleetwood Mac|Guns N' Roses|Lynyrd Skynyrd|
Steely Dan|Iron Maiden|Soda Stereo|Los Prisioneros|Maná|Los Fabulosos Cadillacs|
Zeus|Hera|Poseidon|Hades|Persephone|Demeter|Apollo|Artemis|Ares|Aphrodite|Hermes|Hephaestus|Dionysus|Athena|
Prometheus|Heracles|Hercules|Perseus|Medusa|Odin|Thor|Loki|Freyja|Frigg|Baldur|Osiris|Isis|Anubis|Ra|Horus|
Jupiter|Juno|Minerva|Neptune|Pluto|Mercury|Quetzalcóatl|Quetzalcoatl|Huitzilopochtli|Viracocha|Bochica|Bachué|
Mímir|Mimir|Fenrir|Sleipnir|
Antoni Gaudí|Gaudí|Le Corbusier|Frank Lloyd Wright|Zaha Hadid|Oscar Niemeyer|Rogelio Salmona|I. M. Pei|
Iga Świątek|Iga Swiatek|Aryna Sabalenka|Sabalenka|Coco Gauff|Jannik Sinner|Mohamed Salah|Harry Kane|Bukayo Saka|
Max Verstappen|Verstappen|Ed Sheeran|Mary Berry|Nigella Lawson|Nigella|Delia Smith|Jamie Oliver|Gordon Ramsay|
Julia Child|Paul Hollywood|Yotam Ottolenghi|Ottolenghi|Anthony Bourdain|Alan Titchmarsh|Monty Don|
Ben Bernanke|Bernanke|Janet Yellen|Christine Lagarde|Mario Draghi|Draghi|Warren Buffett|Ursula von der Leyen|
Greta Thunberg|Robert Lewandowski|Lewandowski|Zlatan Ibrahimović|Zlatan|Björn Borg|Astrid Lindgren|Ingvar Kamprad|
Jair Bolsonaro|Bolsonaro|Luiz Inácio Lula da Silva|Lula|Dilma Rousseff|Claudia Sheinbaum|Andrés Manuel López Obrador|
AMLO|Javier Milei|Milei|Gabriel Boric|Iván Duque|Olaf Scholz|Keir Starmer|Rishi Sunak|Giorgia Meloni|Pedro Sánchez|
Lech Wałęsa|Wałęsa|Donald Tusk|Andrzej Duda|Olof Palme|Mark Rutte|Volodymyr Zelensky|Zelensky|Kamala Harris|
Xi Jinping|Narendra Modi|Meister Eckhart|Eckhart|Faust|Doktor Faust|Bruno Mars|Anderson .Paak|Anderson Paak|
Giordano Bruno|Anderson Cooper
"""

# The people of well-known books and plays, a work to a line: the words before "::" say the text is about
# that work ("Gatsby", "Macondo"), and then any of its people, named whole or in part, is a character
# ("Daisy", "Victor") and not someone the writer knows.
CASTS = """
Star Wars|Jedi|Sith|Tatooine|Death Star|Darth Vader :: Luke Skywalker|Darth Vader|Anakin Skywalker|Leia Organa
    Princess Leia|Han Solo|Obi-Wan Kenobi|Yoda|Chewbacca|Palpatine|Padmé Amidala|Kylo Ren|Poe Dameron
Gatsby :: Jay Gatsby|Daisy Buchanan|Tom Buchanan|Nick Carraway|Jordan Baker|Myrtle Wilson|George Wilson
Catcher in the Rye|guardián entre el centeno :: Holden Caulfield|Holden|Phoebe|Allie|Stradlater|Ackley|Sunny
Islam|Sunni|Shia|Quran|Qur'an|Corán|caliph|caliphate|califa|califato|prophet|profeta :: Muhammad|Mahoma|Ali|Abu Bakr
    Umar|Uthman|Fatima|Husayn|Hasan|Aisha|Khadija
vorágine :: Arturo Cova|Alicia|Clemente Silva|Barrera|Zoraida Ayram|Griselda|Franco
amor en los tiempos del cólera|Love in the Time of Cholera :: Florentino Ariza|Fermina Daza|Juvenal Urbino
    Tránsito Ariza|Lorenzo Daza|América Vicuña
Frankenstein :: Victor Frankenstein|Elizabeth Lavenza|Henry Clerval|Justine Moritz|Robert Walton
    William Frankenstein
Quixote|Quijote|Rocinante :: Don Quixote|Don Quijote|Sancho Panza|Dulcinea|Alonso Quijano|Sansón Carrasco
    Aldonza Lorenzo|Dulcinea del Toboso
Macondo|Buendía|Buendia|García Márquez|Cien años de soledad|One Hundred Years of Solitude :: Aureliano Buendía
    José Arcadio Buendía|Úrsula Iguarán|Amaranta
    Remedios|Rebeca|Melquíades|Aureliano|Arcadio|Pilar Ternera|Fernanda del Carpio|Mauricio Babilonia|Macondo
Sor Juana|Respuesta a sor Filotea :: Sor Filotea|Filotea
Beatles|Lennon|McCartney :: Rubber Soul|Abbey Road|Revolver|Eleanor Rigby|Hey Jude|Let It Be|Penny Lane
    John Lennon|Paul McCartney|George Harrison|Ringo Starr
Hogwarts|Dumbledore|Voldemort|Harry Potter|Azkaban|Gryffindor :: Harry Potter|Hermione Granger|Ron Weasley
    Ginny Weasley|Albus Dumbledore|Severus Snape|Draco Malfoy|Rubeus Hagrid|Sirius Black|Neville Longbottom
    Luna Lovegood|Hermione|Ron|Ginny|Hagrid|Snape|Draco
Lessons in Chemistry :: Elizabeth Zott|Calvin Evans|Harriet Sloane
Kalle Anka|Musse Pigg|Disney :: Kalle Anka|Kajsa Anka|Musse Pigg|Långben
Hamlet|Elsinore :: Hamlet|Ophelia|Polonius|Laertes|Horatio|Gertrude|Claudius|Fortinbras
Macbeth :: Macbeth|Lady Macbeth|Banquo|Macduff|Duncan|Malcolm
Romeo|Capulet|Montague :: Romeo|Juliet|Mercutio|Tybalt|Benvolio|Friar Laurence
Mockingbird :: Atticus Finch|Scout Finch|Jem Finch|Boo Radley|Tom Robinson|Calpurnia|Dill Harris
Frodo|Gandalf|Mordor|Middle-earth :: Frodo Baggins|Bilbo Baggins|Samwise Gamgee|Gandalf|Aragorn|Legolas|Gimli
    Boromir|Gollum|Sauron|Merry|Pippin|Sam|Galadriel|Elrond|Arwen|Saruman|Frodo|Bilbo
Sherlock|Baker Street :: Sherlock Holmes|John Watson|Dr Watson|Moriarty|Irene Adler|Mrs Hudson|Mycroft Holmes
    Lestrade
Bennet|Pemberley|Pride and Prejudice :: Elizabeth Bennet|Jane Bennet|Lydia Bennet|Mr Darcy|Fitzwilliam Darcy
    Charles Bingley|George Wickham|Mr Collins|Lady Catherine de Bourgh|Charlotte Lucas
Valjean|Misérables|Miserables :: Jean Valjean|Javert|Cosette|Fantine|Marius Pontmercy|Éponine|Thénardier|Gavroche
Moby|Pequod|Ahab :: Captain Ahab|Ishmael|Queequeg|Starbuck|Stubb|Flask
Heathcliff|Wuthering :: Heathcliff|Catherine Earnshaw|Edgar Linton|Isabella Linton|Hindley Earnshaw|Nelly Dean
Eyre|Thornfield :: Jane Eyre|Edward Rochester|Mr Rochester|Bertha Mason|St John Rivers|Adele
Little Women|March sisters :: Jo March|Meg March|Beth March|Amy March|Laurie|Marmee
Karamazov :: Alyosha|Ivan Karamazov|Dmitri Karamazov|Fyodor Karamazov|Grushenka|Smerdyakov
Raskolnikov :: Rodion Raskolnikov|Sonya|Porfiry|Dunya|Razumikhin
Karenina :: Anna Karenina|Vronsky|Levin|Kitty|Karenin|Oblonsky
Odyssey|Iliad|Odysseus :: Odysseus|Penelope|Telemachus|Achilles|Hector|Agamemnon|Helen|Paris|Priam|Patroclus
Pedro Páramo|Comala :: Pedro Páramo|Juan Preciado|Susana San Juan|Dolores Preciado
Dune|Arrakis|Fremen|Atreides|Harkonnen :: Paul Atreides|Muad'Dib|Lady Jessica|Duke Leto|Leto Atreides|Chani
    Stilgar|Vladimir Harkonnen|Baron Harkonnen|Feyd-Rautha|Gurney Halleck|Duncan Idaho|Thufir Hawat|Alia
Jorge Isaacs|Efraín y María :: Efraín|María|Emma|Braulio|Tránsito
Noah's ark|arca de Noé|Goliath|Goliat|Genesis|Génesis :: Noah|Noé|David|Goliath|Goliat
Diffie-Hellman|shared secret|public key|private key|eavesdropper|man-in-the-middle|cryptography :: Alice|Bob
    Eve|Mallory|Trent|Carol|Peggy|Alicia|Eva|Ana|Beto|Bernardo
sample data|example data|dummy data|test data|mock data|fake data|datos de ejemplo|datos de prueba :: Alice|Bob
    Carol|Dave|Eve|Mallory|John Doe|Jane Doe|John Smith|Jane Smith|Juan Pérez|Fulano de Tal
Metamorphosis|Metamorfosis|Kafka :: Gregor Samsa|Gregor|Grete Samsa|Grete|Samsa
Inception :: Dom Cobb|Cobb|Mal|Ariadne|Eames|Saito|Robert Fischer
Betty, la fea|Yo soy Betty|Ecomoda :: Betty|Beatriz Pinzón|Armando Mendoza|Don Armando|Marcela Valencia|Nicolás Mora
    Hugo Lombardi|Patricia Fernández
Breaking Bad|Heisenberg :: Walter White|Jesse Pinkman|Skyler White|Hank Schrader|Saul Goodman|Gus Fring
    Mike Ehrmantraut|Walt|Jesse|Skyler
Game of Thrones|Westeros :: Jon Snow|Daenerys Targaryen|Tyrion Lannister|Cersei Lannister|Jaime Lannister
    Arya Stark|Sansa Stark|Ned Stark|Bran Stark
Simpsons :: Homer Simpson|Marge Simpson|Bart Simpson|Lisa Simpson|Maggie Simpson|Ned Flanders|Mr Burns|Homer
    Marge|Bart|Lisa
Stranger Things :: Eleven|Mike Wheeler|Dustin Henderson|Lucas Sinclair|Will Byers|Jim Hopper|Joyce Byers
Dunder Mifflin :: Michael Scott|Dwight Schrute|Jim Halpert|Pam Beesly|Andy Bernard|Ryan Howard
Zelda|Hyrule|Tears of the Kingdom|Breath of the Wild|Ocarina of Time :: Link|Zelda|Ganondorf|Ganon|Impa|Sidon
    Riju|Purah|Mipha
Super Mario|Mario Kart|Nintendo|Mushroom Kingdom :: Mario|Luigi|Bowser|Princess Peach|Peach|Toad|Yoshi|Wario
    Waluigi|Donkey Kong
Pokémon|Pokemon|Pikachu :: Ash Ketchum|Ash|Misty|Brock|Pikachu|Charizard|Mewtwo|Professor Oak
Elden Ring|Lands Between|Tarnished :: Ranni|Malenia|Radahn|Godrick|Rennala|Melina|Marika|Caria Manor|Stormveil
Dragon Ball|Saiyan|Saiyajin :: Goku|Vegeta|Gohan|Piccolo|Krillin|Bulma|Frieza|Freezer|Cell|Trunks
"""
